// The panners' inner loops as WebAssembly SIMD: two frames at a time (f64x2), the same
// operations on every sample as the mixer's own kernels, so the mix and the peaks are the
// same to the bit; a sum of squares (and of a·b) is kept per lane and the two lanes added at
// the end, which moves it by a rounding. The module is assembled here, from the few opcodes
// it needs, when the mixer starts: the engine carries no binary and needs no compiler.

/** The working memory of the kernels, in frames of one block (f64 arrays over the module's memory). */
export interface SimdKernels {
  /** The panned source of the segment being rendered. */
  readonly mono: Float64Array;
  /** The mix of the session being rendered, planar: channel c at [c * block, (c + 1) * block). */
  readonly mix: Float64Array;
  /**
   * In: the peaks so far of the (up to four) outputs written. Out: their peaks, their sums of
   * squares at 4…7, and the sums of a·b at 8 (first pair of outputs) and 9 (second pair).
   */
  readonly acc: Float64Array;
  /** Frames [k0, k0 + count) of `mono`, panned onto the front pair (outputs o0, o1). */
  front(count: number, k0: number, o0: number, o1: number, g0: number, g1: number, s0: number, s1: number): void;
  /** Panned onto four outputs of their own. */
  quad(
    count: number,
    k0: number,
    o0: number,
    o1: number,
    o2: number,
    o3: number,
    g0: number,
    g1: number,
    g2: number,
    g3: number,
    s0: number,
    s1: number,
    s2: number,
    s3: number,
  ): void;
  /** Panned with the back pair on the front pair: output oa takes corners 0 and 2, ob corners 1 and 3. */
  fold(count: number, k0: number, oa: number, ob: number, g0: number, g1: number, g2: number, g3: number, s0: number, s1: number, s2: number, s3: number): void;
}

// --- the binary format -------------------------------------------------------------

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const vec = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const section = (id: number, bytes: number[]): number[] => [id, ...uleb(bytes.length), ...bytes];
const name = (text: string): number[] => vec([...new TextEncoder().encode(text)].map((b) => [b]));

const I32 = 0x7f;
const F64 = 0x7c;
const V128 = 0x7b;
const simd = (code: number, ...rest: number[]): number[] => [0xfd, ...uleb(code), ...rest];

/** The instructions the kernels use. */
const op = {
  get: (i: number) => [0x20, ...uleb(i)],
  set: (i: number) => [0x21, ...uleb(i)],
  i32: (n: number) => [0x41, ...sleb(n)],
  i32Add: [0x6a],
  i32Mul: [0x6c],
  i32Shl: [0x74],
  i32LtS: [0x48],
  i32GtS: [0x4a],
  f64Add: [0xa0],
  f64Mul: [0xa2],
  f64Abs: [0x99],
  f64Lt: [0x63],
  f64Const0: [0x44, 0, 0, 0, 0, 0, 0, 0, 0],
  f64ConvertI32: [0xb7],
  f64Load: (offset: number) => [0x2b, 3, ...uleb(offset)],
  f64Store: (offset: number) => [0x39, 3, ...uleb(offset)],
  select: [0x1b],
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  ifThen: [0x04, 0x40],
  brIf: (depth: number) => [0x0d, ...uleb(depth)],
  br: (depth: number) => [0x0c, ...uleb(depth)],
  end: [0x0b],
  // (alignment hints of 8 bytes: a stretch may start at an odd frame)
  v128Load: (offset: number) => simd(0x00, 3, ...uleb(offset)),
  v128Store: (offset: number) => simd(0x0b, 3, ...uleb(offset)),
  v128Const: (a: number, b: number) => {
    const bytes = new Uint8Array(16);
    const view = new DataView(bytes.buffer);
    view.setFloat64(0, a, true);
    view.setFloat64(8, b, true);
    return simd(0x0c, ...bytes);
  },
  splat: simd(0x14),
  lane: (i: number) => simd(0x21, i),
  vAdd: simd(0xf0),
  vMul: simd(0xf2),
  vAbs: simd(0xec),
  vPmax: simd(0xf7),
};

// --- the kernels --------------------------------------------------------------------

interface Layout {
  mono: number;
  mix: number;
  acc: number;
  block: number;
}

/**
 * One panner. Parameters: count, k0, the outputs (2 or 4), the corner gains at the stretch's
 * start (`corners` of them) and their steps per frame. `outputOf[q]` is the output slot that
 * corner q adds into (the fold adds two corners into each of its two outputs).
 */
function panner(layout: Layout, outputs: number, corners: number, outputOf: number[]): { params: number[]; locals: number[][]; body: number[] } {
  const params = [I32, I32, ...Array<number>(outputs).fill(I32), ...Array<number>(2 * corners).fill(F64)];
  let next = params.length;
  const local = (n: number): number => {
    const at = next;
    next += n;
    return at;
  };
  const COUNT = 0;
  const K0 = 1;
  const OUT = 2;
  const GAIN = 2 + outputs;
  const STEP = GAIN + corners;
  const K = local(1); // i32: the frame
  const MONO = local(1); // i32: the byte address of mono[k0 + k]
  const ADDR = local(outputs); // i32: byte address of mix[output * block + k0 + k]
  const i32Locals = next - params.length;
  const KV = local(1); // v128: (k, k + 1)
  const M = local(1);
  const G = local(corners);
  const S = local(corners);
  const V = local(corners);
  const X = local(outputs); // what each output takes this pair of frames
  const P = local(outputs);
  const Q = local(outputs);
  const AB = local(2);
  const v128Locals = next - params.length - i32Locals;
  const k = local(1); // f64: the tail frame
  const m = local(1);
  const v = local(corners);
  const x = local(outputs);
  const p = local(outputs);
  const q = local(outputs);
  const ab = local(2);
  const f64Locals = next - params.length - i32Locals - v128Locals;
  const body: number[] = [];
  const emit = (...parts: number[][]) => parts.forEach((part) => body.push(...part));
  const pairs = outputs === 4 ? 2 : 1;

  // setup: gains and steps splatted, peaks from acc, addresses
  for (let c = 0; c < corners; c++) emit(op.get(GAIN + c), op.splat, op.set(G + c), op.get(STEP + c), op.splat, op.set(S + c));
  for (let o = 0; o < outputs; o++) emit(op.i32(layout.acc), op.f64Load(8 * o), op.splat, op.set(P + o));
  emit(op.get(K0), op.i32(3), op.i32Shl, op.i32(layout.mono), op.i32Add, op.set(MONO));
  for (let o = 0; o < outputs; o++) {
    emit(op.get(OUT + o), op.i32(layout.block), op.i32Mul, op.get(K0), op.i32Add, op.i32(3), op.i32Shl, op.i32(layout.mix), op.i32Add, op.set(ADDR + o));
  }
  emit(op.v128Const(0, 1), op.set(KV));
  emit(op.i32(0), op.set(K));

  // two frames at a time while two remain
  emit(op.block, op.loop);
  emit(op.get(K), op.i32(2), op.i32Add, op.get(COUNT), op.i32GtS, op.brIf(1));
  emit(op.get(MONO), op.v128Load(0), op.set(M));
  for (let c = 0; c < corners; c++) emit(op.get(M), op.get(G + c), op.get(S + c), op.get(KV), op.vMul, op.vAdd, op.vMul, op.set(V + c));
  for (let o = 0; o < outputs; o++) {
    const from = outputOf.map((slot, c) => (slot === o ? c : -1)).filter((c) => c >= 0);
    if (from.length === 1) emit(op.get(V + from[0]!), op.set(X + o));
    else {
      // (0 + a) + b, as the general path sums a shared output
      emit(op.v128Const(0, 0), op.get(V + from[0]!), op.vAdd);
      for (const c of from.slice(1)) emit(op.get(V + c), op.vAdd);
      emit(op.set(X + o));
    }
    emit(op.get(ADDR + o), op.get(ADDR + o), op.v128Load(0), op.get(X + o), op.vAdd, op.v128Store(0));
    emit(op.get(P + o), op.get(X + o), op.vAbs, op.vPmax, op.set(P + o));
    emit(op.get(Q + o), op.get(X + o), op.get(X + o), op.vMul, op.vAdd, op.set(Q + o));
  }
  for (let pair = 0; pair < pairs; pair++) emit(op.get(AB + pair), op.get(X + 2 * pair), op.get(X + 2 * pair + 1), op.vMul, op.vAdd, op.set(AB + pair));
  emit(op.get(KV), op.v128Const(2, 2), op.vAdd, op.set(KV));
  emit(op.get(MONO), op.i32(16), op.i32Add, op.set(MONO));
  for (let o = 0; o < outputs; o++) emit(op.get(ADDR + o), op.i32(16), op.i32Add, op.set(ADDR + o));
  emit(op.get(K), op.i32(2), op.i32Add, op.set(K), op.br(0), op.end, op.end);

  // the lanes into one: peaks as the scalar loop keeps them, sums lane by lane
  const pmax = (into: number, value: number[]) => {
    // into = into < value ? value : into
    emit(value, op.get(into), op.get(into), value, op.f64Lt, op.select, op.set(into));
  };
  for (let o = 0; o < outputs; o++) {
    emit(op.get(P + o), op.lane(0), op.set(p + o));
    pmax(p + o, [...op.get(P + o), ...op.lane(1)]);
    emit(op.get(Q + o), op.lane(0), op.get(Q + o), op.lane(1), op.f64Add, op.set(q + o));
  }
  for (let pair = 0; pair < pairs; pair++) emit(op.get(AB + pair), op.lane(0), op.get(AB + pair), op.lane(1), op.f64Add, op.set(ab + pair));

  // the last frame of an odd count
  emit(op.get(K), op.get(COUNT), op.i32LtS, op.ifThen);
  emit(op.get(K), op.f64ConvertI32, op.set(k), op.get(MONO), op.f64Load(0), op.set(m));
  for (let c = 0; c < corners; c++) emit(op.get(m), op.get(GAIN + c), op.get(STEP + c), op.get(k), op.f64Mul, op.f64Add, op.f64Mul, op.set(v + c));
  for (let o = 0; o < outputs; o++) {
    const from = outputOf.map((slot, c) => (slot === o ? c : -1)).filter((c) => c >= 0);
    if (from.length === 1) emit(op.get(v + from[0]!), op.set(x + o));
    else {
      emit(op.f64Const0, op.get(v + from[0]!), op.f64Add);
      for (const c of from.slice(1)) emit(op.get(v + c), op.f64Add);
      emit(op.set(x + o));
    }
    emit(op.get(ADDR + o), op.get(ADDR + o), op.f64Load(0), op.get(x + o), op.f64Add, op.f64Store(0));
    pmax(p + o, [...op.get(x + o), ...op.f64Abs]);
    emit(op.get(q + o), op.get(x + o), op.get(x + o), op.f64Mul, op.f64Add, op.set(q + o));
  }
  for (let pair = 0; pair < pairs; pair++) emit(op.get(ab + pair), op.get(x + 2 * pair), op.get(x + 2 * pair + 1), op.f64Mul, op.f64Add, op.set(ab + pair));
  emit(op.end);

  // out
  for (let o = 0; o < outputs; o++) emit(op.i32(layout.acc), op.get(p + o), op.f64Store(8 * o), op.i32(layout.acc), op.get(q + o), op.f64Store(32 + 8 * o));
  for (let pair = 0; pair < pairs; pair++) emit(op.i32(layout.acc), op.get(ab + pair), op.f64Store(64 + 8 * pair));
  emit(op.end);
  return {
    params,
    locals: [
      [i32Locals, I32],
      [v128Locals, V128],
      [f64Locals, F64],
    ],
    body,
  };
}

function moduleBytes(layout: Layout, pages: number): Uint8Array<ArrayBuffer> {
  const kernels = [panner(layout, 2, 2, [0, 1]), panner(layout, 4, 4, [0, 1, 2, 3]), panner(layout, 2, 4, [0, 1, 0, 1])];
  const types = kernels.map((k) => [0x60, ...vec(k.params.map((t) => [t])), 0]);
  const code = kernels.map((k) => {
    const fn = [...vec(k.locals.map(([n, t]) => [...uleb(n!), t!])), ...k.body];
    return [...uleb(fn.length), ...fn];
  });
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, vec(types)),
    ...section(2, vec([[...name('m'), ...name('memory'), 0x02, 0x00, ...uleb(pages)]])),
    ...section(3, vec(kernels.map((_, i) => uleb(i)))),
    ...section(7, vec(['front', 'quad', 'fold'].map((n, i) => [...name(n), 0x00, ...uleb(i)]))),
    ...section(10, vec(code)),
  ]);
}

/** The kernels for blocks of `block` frames on `channels` outputs, or null where WebAssembly SIMD is not available. */
export function simdKernels(block: number, channels: number): SimdKernels | null {
  const layout: Layout = { mono: 0, mix: 8 * block, acc: 8 * block * (1 + channels), block };
  const bytes = layout.acc + 8 * 16;
  const pages = Math.ceil(bytes / 65536);
  const binary = moduleBytes(layout, pages);
  if (typeof WebAssembly !== 'object' || !WebAssembly.validate(binary)) return null;
  const memory = new WebAssembly.Memory({ initial: pages, maximum: pages });
  const instance = new WebAssembly.Instance(new WebAssembly.Module(binary), { m: { memory } });
  const exports = instance.exports as unknown as Pick<SimdKernels, 'front' | 'quad' | 'fold'>;
  return {
    mono: new Float64Array(memory.buffer, layout.mono, block),
    mix: new Float64Array(memory.buffer, layout.mix, block * channels),
    acc: new Float64Array(memory.buffer, layout.acc, 16),
    front: exports.front,
    quad: exports.quad,
    fold: exports.fold,
  };
}
