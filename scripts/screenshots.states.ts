// Every view state that `npm run screenshots` renders, and the few shown in the README.
export const STATE_NAMES = [
  'activation',
  'activation-blank-code',
  'activation-busy',
  'activation-error',
  'home',
  'home-reconnecting',
  'home-bubble-on',
  'unlink-dialog',
  'call-calling',
  'call-connected',
  'call-video',
  'call-central',
  'scanner',
  'scanner-invalid',
] as const;

export type StateName = (typeof STATE_NAMES)[number];

export const README_STATES: readonly StateName[] = [
  'activation',
  'activation-error',
  'home',
  'unlink-dialog',
  'call-calling',
  'call-video',
  'scanner-invalid',
];
