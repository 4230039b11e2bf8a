export interface LogoFit {
  width: number;
  height: number;
  marginLeft: number;
  /** Only when the fitted logo is lower than the 36-pixel band. */
  marginTop?: number;
}

/**
 * The town logo in the header: scaled by the largest whole percentage k (0 to 100) that keeps it at
 * most 40 pixels high and 100 wide (never enlarged), pushed against the right edge of its slot and
 * centred in a 36-pixel band when it is lower than that.
 */
export function fitLogo(naturalWidth: number, naturalHeight: number, slotWidth: number): LogoFit {
  let k = 100;
  while (k > 0 && ((naturalHeight * k) / 100 > 40 || (naturalWidth * k) / 100 > 100)) k--;
  const width = (naturalWidth * k) / 100;
  const height = (naturalHeight * k) / 100;
  const fit: LogoFit = { width, height, marginLeft: slotWidth - width };
  const t = (36 - height) / 2;
  if (t > 0) fit.marginTop = t;
  return fit;
}
