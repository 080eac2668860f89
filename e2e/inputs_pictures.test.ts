// Pictures and sounds as phones and editors record them, each made into a meme with the standard list.
import { pictureCases, standardMemes } from './inputs';

standardMemes('pictures and sounds that become a meme', pictureCases);
