/** Cryptographically secure random source. */
export interface RandomSource {
  /** One uniformly random byte, 0 to 255. */
  byte(): number;
  bytes(n: number): Uint8Array;
}

export const secureRandom: RandomSource = {
  byte: () => crypto.getRandomValues(new Uint8Array(1))[0]!,
  bytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
};
