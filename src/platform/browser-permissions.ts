// Runtime permissions in the browser. The microphone has no request call of its own: a capture asks for it,
// and the call that follows takes that capture (browser-microphone.ts).
import type { PermissionAnswer, Permissions } from '../core/ports/platform.ts';
import { type KeptMicrophone, pageMicrophone } from './browser-microphone.ts';

export interface PermissionApis {
  microphone?: Pick<KeptMicrophone, 'probe'> | undefined;
  notification?: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
}

export function createBrowserPermissions(
  apis: PermissionApis = {
    microphone: pageMicrophone(),
    notification: globalThis.Notification,
  },
): Permissions {
  return {
    async requestMicrophone(): Promise<PermissionAnswer> {
      if (!apis.microphone) return 'restricted';
      try {
        await apis.microphone.probe();
        return 'granted';
      } catch (error) {
        return microphoneRefusal(error);
      }
    },

    async requestNotifications(): Promise<PermissionAnswer> {
      const notification = apis.notification;
      if (!notification) return 'restricted';
      // The browser no longer asks once the user has blocked them.
      if (notification.permission === 'denied') return 'permanentlyDenied';
      const answer = await notification.requestPermission();
      return answer === 'granted' ? 'granted' : 'denied';
    },
  };
}

/** The user (or the page's policy) said no: denied. No microphone, or one that cannot be used: restricted. */
function microphoneRefusal(error: unknown): PermissionAnswer {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'restricted';
}
