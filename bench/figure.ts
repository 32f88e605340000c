// One measured figure beside its reference, as printed and stored in results.json.
export interface Figure {
  name: string;
  value: number;
  reference: number;
  /** value / reference */
  ratio: number;
  unit: string;
  /** What the reference is, e.g. "plain http server". */
  referenceName: string;
}

export function figure(name: string, value: number, reference: number, unit: string, referenceName: string): Figure {
  return { name, value, reference, ratio: reference === 0 ? Number.NaN : value / reference, unit, referenceName };
}
