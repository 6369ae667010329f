/*
 * Describes the permission switches as a table of rows, with one function to read a row's value
 * from the preferences and one to derive preferences with it changed.
 */
import type { CloudPrefs, CloudPrefsFields } from '@/models/cloud_prefs';

export interface PrefRow {
  title: string;
  key: keyof CloudPrefsFields;
  /** Takes effect only in the app on the real phone. */
  appOnly: boolean;
}

/**
 * Keys are checked against the fields of CloudPrefs, so a renamed field fails at compile time.
 */
export const PREF_ROWS: readonly PrefRow[] = [
  { title: '麦克风', key: 'mic', appOnly: false },
  { title: '摄像头', key: 'camera', appOnly: false },
  { title: '位置', key: 'location', appOnly: true },
  { title: '本地输入法', key: 'localIme', appOnly: false },
  { title: '使用真机剪贴板', key: 'clipboard', appOnly: true },
  { title: '应用权限', key: 'apps', appOnly: true },
  { title: '短信权限', key: 'sms', appOnly: true },
  { title: '电话权限', key: 'phone', appOnly: true },
];

export const readPref = (row: PrefRow, prefs: CloudPrefs): boolean => prefs[row.key];
/**
 * The computed key makes a one-field patch, for example { mic: true } for the first row, and
 * copyWith returns the record to use from then on.
 */
export const writePref = (row: PrefRow, prefs: CloudPrefs, value: boolean): CloudPrefs => prefs.copyWith({ [row.key]: value });
