/** The sender of a page request as the host's handlers get it, for tests that raise requests themselves. */
import * as path from 'path';
import { pathToFileURL } from 'url';
import { programRoot } from '../src/paths';

export const fromPage = (address: string) => ({ senderFrame: { url: address } });

/** A request from one of the program's own pages, which every configuration trusts. */
export const fromOwnPage = fromPage(pathToFileURL(path.join(programRoot, 'demo', 'index.html')).href);
