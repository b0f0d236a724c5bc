/*
 * Turns two colour palettes, a shared text scale and some component measures into ready-made light
 * and dark themes. Packed colour numbers become CSS text through argb, then buildTheme joins one
 * palette with the shared tables into text styles and a flat map of CSS variables for the app and
 * Ionic. Both themes are built once, as the module loads, and themeFor picks between them. The
 * style helpers on AppTheme take a colour from the caller, so their result follows the mode only
 * when that colour comes from the current theme.
 */
import type { CSSProperties } from 'react';

/**
 * Values are CSS colour text. Those that buildTheme also passes to rgbTriplet, such as primary and
 * background, must be in the opaque #RRGGBB form.
 */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  error: string;
  background: string;
  surface: string;
  onSurface: string;
  secondaryText: string;
  border: string;
  inputFill: string;
}

/**
 * Sizes and spacing are plain numbers, which React writes out as pixels in a style. Setting
 * secondary picks the palette's secondaryText colour instead of onSurface.
 */
export interface TextStyleEntry {
  font: 'headline' | 'body';
  size: number;
  weight: number;
  secondary?: boolean;
  letterSpacing?: number;
}

/**
 * textScale is a Record over these names, so adding one here fails to compile until it gets an
 * entry there. The cast in buildTheme relies on that completeness.
 */
export type TextScaleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/** Colours outside the role table that still follow the mode. */
export interface ExtraColors {
  /** Small print such as the build label. */
  muted: string;
  /**
   * The field names matter at run time: buildTheme derives a variable from each, so shimmerBase is
   * published as --vt-shimmer-base, and renaming the field renames the variable.
   */
  shimmerBase: string;
  shimmerHighlight: string;
  emptyIcon: string;
  emptyMessage: string;
  /** Fill behind the chart's tooltip text. */
  tooltipFill: string;
}

export interface ThemeData {
  brightness: 'light' | 'dark';
  colors: ColorScheme;
  extra: ExtraColors;
  textTheme: Record<TextScaleName, CSSProperties>;
  /** CSS custom properties (app roles and Ionic's) to set on the app's root element. */
  cssVariables: Record<string, string>;
}

export const fontFamilies = {
  headline: "'Space Grotesk', 'SpaceGrotesk', system-ui, sans-serif",
  body: "'IBM Plex Sans', 'IBMPlexSans', system-ui, sans-serif",
  data: "'IBM Plex Mono', 'IBMPlexMono', ui-monospace, monospace",
} as const;

/** 0xAARRGGBB → CSS colour text. */
export function argb(value: number): string {
  // Each shift and mask isolates one byte: 0xff0e7c86 gives a = 255, r = 14, g = 124 and b = 134.
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // Opaque colours take the #RRGGBB form that rgbTriplet can read. Padding keeps two digits per
  // channel: 14 is "e" in hex and must become "0e", or #0E7C86 would lose a digit.
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  // Alpha is scaled to 0–1 with three decimals, so 0x80 becomes 128 / 255 = 0.502. Number() then
  // drops trailing zeros, turning "0.000" into 0.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/**
 * Gives the bare channel list that can be placed inside rgba(): "#0E7C86" becomes "14, 124, 134".
 * The input must be #RRGGBB; an rgba(...) text parses to NaN, which the bit operations silently
 * turn into "0, 0, 0".
 */
function rgbTriplet(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}`;
}

const lightColors: ColorScheme = {
  primary: argb(0xff0e7c86),
  onPrimary: argb(0xffffffff),
  secondary: argb(0xff3fb88b),
  error: argb(0xffe85a4f),
  background: argb(0xffe5f6f8),
  surface: argb(0xffffffff),
  onSurface: argb(0xff0b2635),
  secondaryText: argb(0xff4a6572),
  border: argb(0xffcdd8de),
  inputFill: argb(0xffecf2f5),
};

/**
 * Here surface and inputFill are the same colour, so the fill alone does not set an input apart
 * from a surface behind it. onPrimary equals the background, putting dark text on the brighter
 * primary.
 */
const darkColors: ColorScheme = {
  primary: argb(0xff1aabb8),
  onPrimary: argb(0xff0f1e28),
  secondary: argb(0xff3fb88b),
  error: argb(0xffe85a4f),
  background: argb(0xff0f1e28),
  surface: argb(0xff162532),
  onSurface: argb(0xffeaf3f6),
  secondaryText: argb(0xff7fa8b8),
  border: argb(0xff1e3345),
  inputFill: argb(0xff162532),
};

/** Status, verdict and alert colours: the same in both themes, since they carry a meaning. */
export const statusColors = {
  white: argb(0xffffffff),
  green: argb(0xff3fb88b),
  red: argb(0xffe85a4f),
  teal: argb(0xff0e7c86),
  amber: argb(0xfff2a93b),
  blueAccent: argb(0xff448aff),
  orange: argb(0xffff9800),
  amberLink: argb(0xffffc107),
  verdictSafe: argb(0xff00e5ff),
  verdictWarning: argb(0xffffa000),
  verdictUnfit: argb(0xffff5252),
  riskHigh: argb(0xffff6d00),
  criticalBackground: argb(0xffb71c1c),
  /** Rim of the chart's last dot and its tooltip text. */
  chartRim: argb(0xffe5f6f8),
} as const;

/**
 * tooltipFill repeats the light onSurface value and, in the dark set, the dark border value. They
 * are separate literals, so changing the palette does not carry over to them.
 */
const lightExtra: ExtraColors = {
  muted: argb(0xff8a8f98),
  shimmerBase: argb(0xffe8ecf0),
  shimmerHighlight: argb(0xfff5f5f5),
  emptyIcon: argb(0xff9aa5ad),
  emptyMessage: argb(0xff6b7780),
  tooltipFill: argb(0xff0b2635),
};

const darkExtra: ExtraColors = {
  muted: argb(0xff8a8f98),
  shimmerBase: argb(0xff1e2433),
  shimmerHighlight: argb(0xff2a3145),
  emptyIcon: argb(0xff5f7582),
  emptyMessage: argb(0xff8fa3ae),
  tooltipFill: argb(0xff1e3345),
};

/**
 * Puts a hyphen before each capital and lowers it: verdictSafe becomes verdict-safe. A name
 * starting with a capital would gain a leading hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * Font, size and weight are the same in both themes; only the colour is resolved per palette, in
 * buildTheme.
 */
const textScale: Record<TextScaleName, TextStyleEntry> = {
  displayLarge: { font: 'headline', size: 32, weight: 800, letterSpacing: -0.5 },
  displayMedium: { font: 'headline', size: 26, weight: 700 },
  headlineLarge: { font: 'headline', size: 22, weight: 700 },
  headlineMedium: { font: 'headline', size: 18, weight: 700 },
  titleLarge: { font: 'headline', size: 16, weight: 600 },
  titleMedium: { font: 'headline', size: 14, weight: 600 },
  bodyLarge: { font: 'body', size: 16, weight: 400 },
  bodyMedium: { font: 'body', size: 14, weight: 400, secondary: true },
  bodySmall: { font: 'body', size: 12, weight: 400, secondary: true },
  labelLarge: { font: 'body', size: 14, weight: 600 },
  labelMedium: { font: 'body', size: 12, weight: 600 },
  labelSmall: { font: 'body', size: 10, weight: 500, secondary: true, letterSpacing: 0.8 },
};

/** Component measures shared by both themes. */
export const componentStyles = {
  card: { radius: 16, borderWidth: 1, elevation: 0 },
  topBar: { titleSize: 18, titleWeight: 700 },
  filledButton: { minHeight: 56, radius: 14, fontSize: 15, fontWeight: 700, letterSpacing: 0.5 },
  input: {
    paddingHorizontal: 20,
    paddingVertical: 18,
    radius: 14,
    borderWidth: 1,
    focusedBorderWidth: 2,
    errorBorderWidth: 1.5,
    focusedErrorBorderWidth: 2,
    labelSize: 14,
  },
} as const;

/** Ends of the post-trip screen's vertical background gradient. */
const pageGradients = {
  light: [argb(0xffe5f6f8), argb(0xffffffff)],
  dark: [argb(0xff0f1e28), argb(0xff162532)],
} as const;

/**
 * The palettes are passed in, but brightness is still needed to choose the page gradient, so it
 * has to match the colours given with it.
 */
function buildTheme(brightness: 'light' | 'dark', colors: ColorScheme, extra: ExtraColors): ThemeData {
  const textTheme = Object.fromEntries(
    Object.entries(textScale).map(([name, entry]) => {
      // Colours are resolved to fixed text here rather than to CSS variables, so an element using
      // these styles changes mode only when it is rendered again with the other theme.
      const style: CSSProperties = {
        fontFamily: entry.font === 'headline' ? fontFamilies.headline : fontFamilies.body,
        fontSize: entry.size,
        fontWeight: entry.weight,
        color: entry.secondary ? colors.secondaryText : colors.onSurface,
      };
      // The property is left out when the scale sets no spacing, so the element keeps whatever
      // letter spacing it inherits.
      if (entry.letterSpacing !== undefined) style.letterSpacing = entry.letterSpacing;
      return [name, style];
    }),
  ) as Record<TextScaleName, CSSProperties>;

  const c = componentStyles;
  // Later keys win in this literal. The spread extra and status colours follow the role colours,
  // so an extra field named primary would replace --vt-primary, and a status colour named done
  // would itself be replaced by the explicit --vt-status-done below. Ionic needs the -rgb twins
  // because it combines them with an alpha inside rgba(). Its shade and tint variables repeat the
  // base colour, so states drawn with them show no colour shift.
  const cssVariables: Record<string, string> = {
    '--vt-primary': colors.primary,
    '--vt-on-primary': colors.onPrimary,
    '--vt-secondary': colors.secondary,
    '--vt-error': colors.error,
    '--vt-background': colors.background,
    '--vt-surface': colors.surface,
    '--vt-on-surface': colors.onSurface,
    '--vt-secondary-text': colors.secondaryText,
    '--vt-border': colors.border,
    '--vt-input-fill': colors.inputFill,
    ...Object.fromEntries(Object.entries(extra).map(([name, value]) => [`--vt-${kebab(name)}`, value])),
    ...Object.fromEntries(Object.entries(statusColors).map(([name, value]) => [`--vt-status-${kebab(name)}`, value])),
    '--vt-font-headline': fontFamilies.headline,
    '--vt-font-body': fontFamilies.body,
    '--vt-font-data': fontFamilies.data,
    // Status colours, the same in both themes.
    '--vt-status-done': argb(0xff3fb88b),
    '--vt-status-todo': argb(0xff0e7c86),
    '--vt-status-error': argb(0xffe85a4f),
    '--vt-accent-cyan': argb(0xff00e5ff),
    '--vt-grey': argb(0xff9e9e9e),
    '--vt-white': argb(0xffffffff),
    '--vt-card-radius': `${c.card.radius}px`,
    '--vt-button-radius': `${c.filledButton.radius}px`,
    '--vt-button-min-height': `${c.filledButton.minHeight}px`,
    '--vt-input-radius': `${c.input.radius}px`,
    '--vt-success': statusColors.green,
    '--vt-danger': statusColors.red,
    '--vt-amber': statusColors.amber,
    '--vt-verdict-safe': statusColors.verdictSafe,
    '--vt-verdict-warning': statusColors.verdictWarning,
    '--vt-verdict-unfit': statusColors.verdictUnfit,
    '--vt-gradient-top': pageGradients[brightness][0],
    '--vt-gradient-bottom': pageGradients[brightness][1],
    // Ionic's own variables, so its components follow the theme.
    '--ion-font-family': fontFamilies.body,
    '--ion-background-color': colors.background,
    '--ion-background-color-rgb': rgbTriplet(colors.background),
    '--ion-text-color': colors.onSurface,
    '--ion-text-color-rgb': rgbTriplet(colors.onSurface),
    '--ion-border-color': colors.border,
    '--ion-item-background': colors.surface,
    '--ion-card-background': colors.surface,
    '--ion-toolbar-background': 'transparent',
    '--ion-toolbar-color': colors.onSurface,
    '--ion-color-primary': colors.primary,
    '--ion-color-primary-rgb': rgbTriplet(colors.primary),
    '--ion-color-primary-contrast': colors.onPrimary,
    '--ion-color-primary-contrast-rgb': rgbTriplet(colors.onPrimary),
    '--ion-color-primary-shade': colors.primary,
    '--ion-color-primary-tint': colors.primary,
    '--ion-color-secondary': colors.secondary,
    '--ion-color-secondary-rgb': rgbTriplet(colors.secondary),
    '--ion-color-secondary-contrast': statusColors.white,
    '--ion-color-secondary-contrast-rgb': '255, 255, 255',
    '--ion-color-secondary-shade': colors.secondary,
    '--ion-color-secondary-tint': colors.secondary,
    '--ion-color-danger': colors.error,
    '--ion-color-danger-rgb': rgbTriplet(colors.error),
    '--ion-color-danger-contrast': statusColors.white,
    '--ion-color-danger-contrast-rgb': '255, 255, 255',
    '--ion-color-danger-shade': colors.error,
    '--ion-color-danger-tint': colors.error,
    '--ion-color-medium': colors.secondaryText,
    '--ion-color-medium-rgb': rgbTriplet(colors.secondaryText),
    '--ion-color-step-50': colors.inputFill,
    '--ion-placeholder-color': colors.secondaryText,
  };
  return { brightness, colors, extra, textTheme, cssVariables };
}

function textStyle(family: string, color: string, size: number, weight: number): CSSProperties {
  return { fontFamily: family, color, fontSize: size, fontWeight: weight };
}

/**
 * The two buildTheme calls run during module loading and read the constants above, such as
 * textScale, statusColors and pageGradients. Moving this object above them would throw a
 * ReferenceError on load.
 */
export const AppTheme = {
  lightTheme: buildTheme('light', lightColors, lightExtra),
  darkTheme: buildTheme('dark', darkColors, darkExtra),
  /** Headline font, weight 700 unless given. */
  headline(color: string, size: number, weight = 700): CSSProperties {
    return textStyle(fontFamilies.headline, color, size, weight);
  },
  /** Body font, weight 400 unless given. */
  body(color: string, size: number, weight = 400): CSSProperties {
    return textStyle(fontFamilies.body, color, size, weight);
  },
  /** Data (monospace) font for ids and numbers, weight 500 unless given. */
  dataDisplay(color: string, size: number, weight = 500): CSSProperties {
    return textStyle(fontFamilies.data, color, size, weight);
  },
} as const;

/**
 * Returns the same object on each call for a given mode, so the result can serve as a stable
 * dependency in hooks. It is shared by its users, so changing it in place would affect them all.
 */
export function themeFor(isDark: boolean): ThemeData {
  return isDark ? AppTheme.darkTheme : AppTheme.lightTheme;
}
