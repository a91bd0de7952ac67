/** Each theme's page colour, kept apart from the theme so start-up can paint the system bars without loading it. */
export const PAGE_COLOURS = { light: '#F7F9F7', dark: '#111A17' } as const;
