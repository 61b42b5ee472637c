/** Preference keys the shell reads and writes. */
export const PREF_PRIVACY_CHECKED = 'privacy_checked';
export const PREF_HAS_EVER_PAIRED = 'has_ever_paired';
export const PREF_BLE_PERMISSION = 'ble_permission';
/** The wearer's own display choices, beside the phone's: larger text, stronger contrast. */
export const PREF_LARGE_TEXT = 'display_large_text';
export const PREF_MORE_CONTRAST = 'display_more_contrast';
