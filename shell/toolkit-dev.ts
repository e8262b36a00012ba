// Test page for the toolkit: exposes its functions on window so page tests can call them in Chromium.
import * as ui from './ui';

(window as unknown as { ui: typeof ui }).ui = ui;
ui.mountSprite();
document.documentElement.dataset.ready = '1';
