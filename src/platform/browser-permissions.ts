// Runtime permissions in the browser. The microphone has no request call of its own: a short capture asks
// for it, and its tracks are stopped at once so the microphone is not held.
import type { PermissionAnswer, Permissions } from '../core/ports/platform.ts';

export interface PermissionApis {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  notification?: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
}

export function createBrowserPermissions(
  apis: PermissionApis = {
    mediaDevices: globalThis.navigator?.mediaDevices,
    notification: globalThis.Notification,
  },
): Permissions {
  return {
    async requestMicrophone(): Promise<PermissionAnswer> {
      if (!apis.mediaDevices) return 'restricted';
      try {
        const stream = await apis.mediaDevices.getUserMedia({ audio: true, video: false });
        for (const track of stream.getTracks()) track.stop();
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
