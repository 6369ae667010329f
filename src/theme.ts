import type { ConfigProviderThemeVars } from 'vant';

export const BRAND_BLUE = '#1989fa';
export const APP_BAR_TEXT = '#323233';

/** Status tones drawn in fixed colours whatever the theme. */
export const TONE_COLORS = {
  warning: '#ff976a',
  primary: '#1989fa',
  success: '#07c160',
  danger: '#ee0a24',
  default: '#969799',
} as const;

export type Tone = keyof typeof TONE_COLORS;

export function toneColor(tone: string): string {
  return (TONE_COLORS as Record<string, string>)[tone] ?? TONE_COLORS.default;
}

/** Shared by both brightnesses: the brand seed, app bars and buttons look the same in each. */
const common: ConfigProviderThemeVars = {
  primaryColor: BRAND_BLUE,
  successColor: TONE_COLORS.success,
  dangerColor: TONE_COLORS.danger,
  warningColor: TONE_COLORS.warning,
  buttonPrimaryBackground: BRAND_BLUE,
  buttonPrimaryBorderColor: BRAND_BLUE,
  buttonPrimaryColor: '#ffffff',
  buttonNormalFontSize: '14px',
  buttonRoundRadius: '999px',
  navBarBackground: '#ffffff',
  navBarTitleTextColor: APP_BAR_TEXT,
  navBarTitleFontSize: '16px',
  navBarIconColor: APP_BAR_TEXT,
  navBarTextColor: APP_BAR_TEXT,
  loadingSpinnerColor: BRAND_BLUE,
  dialogRadius: '16px',
  toastRadius: '8px',
  notifyFontSize: '14px',
};

export const themeVarsLight: ConfigProviderThemeVars = { ...common };
export const themeVarsDark: ConfigProviderThemeVars = { ...common };
