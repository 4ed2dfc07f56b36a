// Runtime permissions in the browser. The microphone has no request call of its own: a capture asks for it,
// and the call that follows takes that capture (browser-microphone.ts).
import type { PermissionAnswer, Permissions } from '../core/ports/platform.ts';
import { type KeptMicrophone, pageMicrophone } from './browser-microphone.ts';

export interface PermissionApis {
  microphone?: Pick<KeptMicrophone, 'probe'> | undefined;
  notification?: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  /** The asynchronous way to read a decision (`navigator.permissions`). */
  permissionQuery?: Pick<globalThis.Permissions, 'query'> | undefined;
}

type NotificationDecision = 'granted' | 'denied' | 'undecided';

/**
 * The notification decision as the browser keeps it. Reading `Notification.permission` holds the page's
 * thread while the browser answers (milliseconds, on the start-up path of a linked terminal); a permissions
 * query answers without holding it, and its status follows later changes by itself, so it is asked for
 * once, as soon as the permissions are made.
 */
function notificationDecisions(apis: PermissionApis): () => Promise<NotificationDecision> {
  const status = apis.permissionQuery?.query({ name: 'notifications' }).catch(() => null) ?? null;
  return async () => {
    const state = (await status)?.state ?? apis.notification?.permission ?? 'default';
    return state === 'granted' || state === 'denied' ? state : 'undecided';
  };
}

export function createBrowserPermissions(
  apis: PermissionApis = {
    microphone: pageMicrophone(),
    notification: globalThis.Notification,
    permissionQuery: globalThis.navigator?.permissions,
  },
): Permissions {
  const notificationDecision = notificationDecisions(apis);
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
      // A decision already taken is the answer: the browser no longer asks once the user has blocked them,
      // and asking again for a granted permission costs the start-up a round trip to the browser.
      const decision = await notificationDecision();
      if (decision === 'granted') return 'granted';
      if (decision === 'denied') return 'permanentlyDenied';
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
