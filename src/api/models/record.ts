/** The data fields of a record class: its methods and the getters named in `G` left out. */
export type Data<T, G extends keyof T = never> = {
  // biome-ignore lint/complexity/noBannedTypes: selects method members
  [K in keyof T as K extends G ? never : T[K] extends Function ? never : K]: T[K];
};
