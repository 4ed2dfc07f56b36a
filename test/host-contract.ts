// The nine methods the app may send the Android host (docs/android-host.md), for tests that check the contract.
export const HOST_METHODS = [
  'canDrawOverlays',
  'isFloatingBubbleEnabled',
  'requestOverlayPermission',
  'setFloatingBubbleEnabled',
  'startBackgroundService',
  'getDeviceTelemetry',
  'setSpeakerphone',
  'bringToFront',
  'consumePendingBubbleTap',
] as const;
