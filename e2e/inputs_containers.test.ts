// Containers and tracks as downloads and editors leave them, each made into a meme with the standard list.
import { containerCases, standardMemes } from './inputs';

standardMemes('containers and tracks that become a meme', containerCases);
