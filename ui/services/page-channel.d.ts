import type { PageChannel } from '../../contract/page-channel';

declare global {
  interface Window {
    /** Defined by the desktop shell in the app page's top document; absent anywhere else. */
    qvnHost?: PageChannel;
  }
}
