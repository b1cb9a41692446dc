/** Header of the overlay and location maps: a back link at the left and an empty centred title. */
export const backHeader = `<div class="navbar-fixed"><nav><div class="nav-wrapper">
  <ul class="menu left"><li><a href="#" cargar="inicio" parametro="0" aria-label="Volver"><i class="material-icons" aria-hidden="true">arrow_back</i></a></li></ul>
  <span class="brand-logo center"></span>
</div></nav></div>`;

export function navHeight(root: HTMLElement): number {
  return root.querySelector<HTMLElement>('.navbar-fixed')?.offsetHeight ?? 0;
}

/** Height of `inicio` less its nav bar, in pixels; before layout has run the screen height stands in. */
export function mapAreaHeight(root: HTMLElement, H: number): number {
  return Math.max(0, (root.clientHeight || H) - navHeight(root));
}
