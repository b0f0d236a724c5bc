import { App, type AppPlugin } from '@capacitor/app';
import type { BackButton } from './definitions';

/** The hardware back button through @capacitor/app (Android); a listener turns off the WebView's own back. */
export function createNativeBackButton(plugin: Pick<AppPlugin, 'addListener' | 'exitApp'> = App): BackButton {
  return {
    listen(handler) {
      const listening = plugin.addListener('backButton', () => handler());
      return () => {
        void listening.then((l) => l.remove()).catch(() => undefined);
      };
    },
    setCanGoBack() {
      // The button is always delivered to the app.
    },
    leave() {
      void plugin.exitApp().catch(() => undefined);
    },
  };
}
