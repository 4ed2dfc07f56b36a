// The only keys the terminal keeps in the encrypted store; every value is a string.
export const StoreKey = {
  apiBaseUrl: 'api_base_url',
  deviceToken: 'device_token',
  ownerId: 'owner_id',
  terminalId: 'terminal_id',
  terminalName: 'terminal_name',
  storeId: 'store_id',
  direction: 'direction',
} as const;
