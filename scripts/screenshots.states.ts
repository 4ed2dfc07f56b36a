// Every view state that `npm run screenshots` renders, and the few shown in the README.
export const STATE_NAMES = [
  'activation',
  'activation-blank-code',
  'activation-busy',
  'activation-error',
  'home',
  'home-reconnecting',
  'home-bubble-on',
  'home-long-direction',
  'unlink-dialog',
  'call-calling',
  'call-connected',
  'call-muted',
  'call-video',
  'call-central',
  'scanner',
  'scanner-invalid',
] as const;

export type StateName = (typeof STATE_NAMES)[number];

export const README_STATES: readonly StateName[] = [
  'activation',
  'activation-busy',
  'activation-error',
  'home',
  'home-long-direction',
  'unlink-dialog',
  'call-calling',
  'call-muted',
  'call-video',
  'scanner-invalid',
];
