/** Preference keys the shell reads and writes. */
export const PREF_PRIVACY_CHECKED = 'privacy_checked';
export const PREF_HAS_EVER_PAIRED = 'has_ever_paired';
export const PREF_BLE_PERMISSION = 'ble_permission';
