// The SDK as a plain script for the Chromium tests: everything on `window.__sdk`.
import * as sdk from '../pelmar-sdk.js';

(window as unknown as { __sdk: typeof sdk }).__sdk = sdk;
