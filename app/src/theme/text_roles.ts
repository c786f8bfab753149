// The four text roles of the theme, as class names (styles in theme.css).
export const textRoles = {
  largeHeadline: 'large-headline',
  mediumHeadline: 'medium-headline',
  smallHeadline: 'small-headline',
  buttonText: 'button-text',
} as const;

export type TextRole = keyof typeof textRoles;
