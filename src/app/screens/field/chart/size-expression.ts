// The 3D chart's effects size their buffers with small expressions such as
// "[width * 1.0 / 2, height / 2]", which the library would compile with `new Function` — refused
// by our content security policy. The build hands them here instead: numbers, width, height and
// dpr joined by * and /, alone or as a bracketed pair. Anything else is refused.

type Term = { op: '*' | '/'; value: number | 'width' | 'height' | 'dpr' };
type Sizes = { width: number; height: number; dpr: number };

const OPERAND = /^(width|height|dpr|\d+(\.\d+)?|\.\d+)$/;

function compileProduct(text: string): (sizes: Sizes) => number {
  const pieces = text.trim().split(/\s*([*/])\s*/);
  const terms: Term[] = [];
  for (let i = 0; i < pieces.length; i += 2) {
    const operand = pieces[i]!;
    if (!OPERAND.test(operand)) throw new Error(`Invalid expression: ${text}`);
    const op = i === 0 ? '*' : (pieces[i - 1] as '*' | '/');
    const value = /^[a-z]/.test(operand) ? (operand as Term['value']) : Number(operand);
    terms.push({ op, value });
  }
  return (sizes) =>
    terms.reduce((acc, { op, value }) => {
      const v = typeof value === 'number' ? value : sizes[value];
      return op === '*' ? acc * v : acc / v;
    }, 1);
}

/** A function of (width, height, dpr) giving a size or a pair of sizes. */
export function compileSizeExpression(
  source: string,
): (width: number, height: number, dpr: number) => number | number[] {
  const text = source.trim();
  const pair = /^\[(.*),(.*)\]$/.exec(text);
  if (pair) {
    const a = compileProduct(pair[1]!);
    const b = compileProduct(pair[2]!);
    return (width, height, dpr) => [a({ width, height, dpr }), b({ width, height, dpr })];
  }
  const single = compileProduct(text);
  return (width, height, dpr) => single({ width, height, dpr });
}
