// How every long-lived connection dials again (the device channel, the tunnels, the platform's
// store): a delay that grows, spread over its upper half, so that the many that lost their peer
// together do not dial together.

/** `base` spread over its upper half by `random` in [0, 1): 1000 → 500 … 1000. */
export function spread(base: number, random: number = Math.random()): number {
  return Math.round(base / 2 + (base / 2) * random);
}

/** The n-th redial delay (n from 0): first·2ⁿ capped at max, then spread over its upper half. */
export function redialDelay(n: number, first: number, max: number, random: number = Math.random()): number {
  return spread(Math.min(max, first * 2 ** Math.min(n, 30)), random);
}
