// The names a gallery gives files and the seconds chosen for the clip, each made into a meme with the standard list.
import { nameCases, standardMemes } from './inputs';

standardMemes('names and seconds that become a meme', nameCases);
