/** The gradient pairs of the market window's pair rows and of the balance tiles. */

type Gradient = readonly [string, string];

/** The four pairs, in order. */
const PAIRS: readonly Gradient[] = [
  ['#F5317F', '#FF7C6E'],
  ['#8739E5', '#5496FF'],
  ['#E56336', '#E6C72C'],
  ['#429321', '#A5E94A'],
];

/** Sixteen positions, the four pairs four times over: position i takes entry i, a 17th starts over. */
export const GRADIENTS: readonly Gradient[] = [0, 1, 2, 3].flatMap(() => PAIRS);
