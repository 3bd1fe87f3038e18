// The scale bar's text in the interface language. The map picks round lengths
// (1, 2, 3 or 5 times a power of ten metres, never less than a metre at any
// zoom it offers), so the figures are whole numbers in either language: in
// metres below a kilometre and in kilometres from there on, "500 м" or "2 км".
export function scaleText(metres: number, units: { m: string; km: string }): string {
  return metres < 1000 ? `${metres}\u00a0${units.m}` : `${metres / 1000}\u00a0${units.km}`;
}
