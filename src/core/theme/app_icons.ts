/** Icons the icon set lacks, as SVG data for IonIcon's `icon`. */

const svg = (body: string) =>
  // IonIcon reads the markup after the comma as it stands, not URI-decoded.
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" ` +
  `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/** The Bluetooth rune with two waves: looking for devices. */
export const bluetoothSearchingIcon = svg(
  '<path d="M4 7.5l9 9-4.5 4.5V3l4.5 4.5-9 9"/><path d="M16.5 9.5a3.5 3.5 0 0 1 0 5"/><path d="M19 7a7 7 0 0 1 0 10"/>',
);

/** A phone with a downward arrow: the app's own update. */
export const systemUpdateIcon = svg(
  '<rect x="6" y="2" width="12" height="20" rx="2"/><path d="M12 7v7"/><path d="M9 11l3 3 3-3"/><path d="M10.5 18.5h3"/>',
);
