// Node 20 lacks the iterator helpers (Iterator, iterator.filter(), .toArray() …) that the
// PDF reader's bundled PDF.js calls. This adds the ones it needs to the shared iterator
// prototype, only where the runtime has none; Node 22 and later keep their own.
type AnyIterator = Iterator<unknown> & Iterable<unknown>;
type Fn<R> = (value: unknown, index: number) => R;

/**
 * Two steps up from an array iterator is the prototype that generators and Map and Set iterators
 * also inherit from, so one set of methods reaches them all and the results can be chained.
 */
const proto = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as object;

function* mapped(it: AnyIterator, fn: Fn<unknown>): Generator<unknown> {
  let i = 0;
  for (const v of it) yield fn(v, i++);
}
function* filtered(it: AnyIterator, fn: Fn<unknown>): Generator<unknown> {
  let i = 0;
  for (const v of it) if (fn(v, i++)) yield v;
}
function* taken(it: AnyIterator, n: number): Generator<unknown> {
  if (n <= 0) return;
  let i = 0;
  for (const v of it) {
    yield v;
    // Counting after the yield ends the loop without pulling a value past the last one wanted;
    // leaving it also closes the source.
    if (++i >= n) return;
  }
}
function* dropped(it: AnyIterator, n: number): Generator<unknown> {
  let i = 0;
  for (const v of it) if (i++ >= n) yield v;
}
function* flat(it: AnyIterator, fn: Fn<Iterable<unknown>>): Generator<unknown> {
  let i = 0;
  for (const v of it) yield* fn(v, i++);
}

/**
 * Each helper runs with the iterator as `this`. Those returning a generator do no work until a
 * value is pulled; the rest consume the source at once.
 */
const helpers: Record<string, (this: AnyIterator, ...args: never[]) => unknown> = {
  map(fn: Fn<unknown>) {
    return mapped(this, fn);
  },
  filter(fn: Fn<unknown>) {
    return filtered(this, fn);
  },
  take(n: number) {
    return taken(this, n);
  },
  drop(n: number) {
    return dropped(this, n);
  },
  flatMap(fn: Fn<Iterable<unknown>>) {
    return flat(this, fn);
  },
  toArray() {
    return [...this];
  },
  forEach(fn: Fn<void>) {
    let i = 0;
    for (const v of this) fn(v, i++);
  },
  some(fn: Fn<unknown>) {
    let i = 0;
    for (const v of this) if (fn(v, i++)) return true;
    return false;
  },
  every(fn: Fn<unknown>) {
    let i = 0;
    for (const v of this) if (!fn(v, i++)) return false;
    return true;
  },
  find(fn: Fn<unknown>) {
    let i = 0;
    for (const v of this) if (fn(v, i++)) return v;
    return undefined;
  },
  reduce(fn: (acc: unknown, v: unknown, i: number) => unknown, ...init: unknown[]) {
    let i = 0;
    let acc: unknown;
    // The rest parameter tells an explicit undefined start value from none. Without one, values 5
    // and 7 give a single call, fn(5, 7, 1).
    let started = init.length > 0;
    if (started) acc = init[0];
    for (const v of this) {
      if (!started) {
        acc = v;
        started = true;
      } else acc = fn(acc, v, i);
      i++;
    }
    if (!started) throw new TypeError("Reduce of empty iterator with no initial value");
    return acc;
  },
};

const g = globalThis as { Iterator?: unknown };
if (g.Iterator === undefined) {
  function Iterator(): void {}
  // Sharing the prototype makes `instanceof Iterator` hold for built-in iterators.
  Iterator.prototype = proto;
  Object.defineProperty(globalThis, "Iterator", {
    value: Iterator,
    writable: true,
    configurable: true,
  });
  for (const [name, fn] of Object.entries(helpers)) {
    if (!(name in proto)) {
      // Properties defined this way are not enumerable, so a for...in over an iterator does not
      // list them.
      Object.defineProperty(proto, name, { value: fn, writable: true, configurable: true });
    }
  }
}
