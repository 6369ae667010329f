/**
 * The icons the sign-in pages draw (the password eye, the app bar's back arrow). Their
 * glyph rules come with the first screen; those of every other icon load when one is shown.
 */
export const FIRST_SCREEN_ICONS: readonly string[] = ['closed-eye', 'eye-o', 'arrow-left'];
