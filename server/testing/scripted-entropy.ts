import { cryptoEntropy, type Entropy } from "../state/entropy";

/** Answers `int` from the script while it lasts, then from node:crypto. */
export function scriptedEntropy(ints: readonly number[]): Entropy {
  const queue = [...ints];
  return {
    int: (max) => {
      const next = queue.shift();
      return next === undefined ? cryptoEntropy.int(max) : next % max;
    },
    hex: cryptoEntropy.hex,
  };
}
