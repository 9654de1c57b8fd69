// Stand-in for the update bar: the update-check work puts the real bar here.
export function UpdateBar() {
  return null;
}
