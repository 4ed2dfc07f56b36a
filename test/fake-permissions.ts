import type { PermissionAnswer, Permissions } from '../src/core/ports/platform.ts';

type Answer = PermissionAnswer | Error | (() => Promise<PermissionAnswer>);

/** Permission prompts with chosen answers; records each request. */
export class FakePermissions implements Permissions {
  readonly requests: Array<'microphone' | 'notifications'> = [];

  constructor(
    public microphone: Answer = 'granted',
    public notifications: Answer = 'granted',
  ) {}

  async requestMicrophone(): Promise<PermissionAnswer> {
    this.requests.push('microphone');
    return answer(this.microphone);
  }

  async requestNotifications(): Promise<PermissionAnswer> {
    this.requests.push('notifications');
    return answer(this.notifications);
  }
}

async function answer(value: Answer): Promise<PermissionAnswer> {
  if (value instanceof Error) throw value;
  return typeof value === 'function' ? value() : value;
}
