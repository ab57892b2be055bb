// The bridge script: runs in every page before the page's own scripts. The bridge is required only
// once the user's upgraded code lies over the shipped program, so that an upgraded bridge loads too.
import { overlayUpgradedCode, trustedConfig } from './page-overlay';

const config = trustedConfig(window);
overlayUpgradedCode(window, config);
(require('./bridge') as typeof import('./bridge')).installBridge(window, config);
