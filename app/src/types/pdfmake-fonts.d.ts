// The standard-font modules of pdfmake ship without types.
declare module 'pdfmake/build/standard-fonts/Helvetica' {
  import type { TFontDictionary } from 'pdfmake/interfaces';
  // The entries of standardFonts are left unknown, so code reading them must narrow them first.
  const container: { standardFonts: unknown[]; fonts: TFontDictionary };
  export default container;
}

/**
 * This path exports the font dictionary itself, without a container.
 */
declare module 'pdfmake/standard-fonts/Helvetica.js' {
  import type { TFontDictionary } from 'pdfmake/interfaces';
  const fonts: TFontDictionary;
  export default fonts;
}
