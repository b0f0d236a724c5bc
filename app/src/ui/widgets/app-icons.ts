// Icons the ionicons set lacks, drawn in its outline style (512 grid, 32 px strokes) so they sit
// beside its icons; IonIcon takes them as data URLs and colours them with currentColor.

function outlineIcon(body: string): string {
  return (
    'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">' +
    `<g fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32">${body}</g></svg>`
  );
}

/** A head in profile with a gear where the brain sits: the damage model's prediction. */
export const headGearsIcon = outlineIcon(
  '<path d="M160 472v-84c-42-34-66-84-66-140 0-104 82-184 186-184 94 0 168 68 176 160l40 74c6 10-2 22-14 22h-34v52c0 26-22 48-48 48h-48v52"/>' +
    '<circle cx="272" cy="208" r="36"/>' +
    '<path d="M315 233L334 244M272 258L272 280M229 233L210 244M229 183L210 172M272 158L272 136M315 183L334 172"/>',
);

/** A broom sweeping: empties the local store. */
export const sweepIcon = outlineIcon(
  '<g transform="rotate(35 256 256)">' +
    '<path d="M256 32v208"/><rect x="196" y="240" width="120" height="56" rx="12"/>' +
    '<path d="M204 296l-28 176h160l-28-176M226 360v112M286 360v112"/></g>',
);

/** A phone with code brackets: the tester's controls. */
export const developerIcon = outlineIcon(
  '<rect x="144" y="32" width="224" height="448" rx="40"/><path d="M224 416h64"/>' +
    '<path d="M224 192l-56 56 56 56M288 192l56 56-56 56"/>',
);
