// The messages between a tab page of the web build's in-app browser and the
// frame that holds it. Tab frames are sandboxed without the app's origin, so
// the app cannot read a page's address or drive its history: the dev host's
// own pages tell their address and title on every show (`TAB_PAGE_SHOWN`) and
// take a step (`TAB_PAGE_STEP`: back, forward, reload) from their frame.
export const TAB_PAGE_SHOWN = 'tovi.page.shown';
export const TAB_PAGE_STEP = 'tovi.page.step';

export type TabPageStep = 'back' | 'forward' | 'reload';
