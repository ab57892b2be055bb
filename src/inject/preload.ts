// The bridge script: runs in every page before the page's own scripts.
import { installBridge } from './bridge';

installBridge(window);
