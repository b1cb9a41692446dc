const COLOURS = ['teal', 'purple', 'blue', 'brown', 'orange darken-2', 'green', 'red', 'indigo'];

/**
 * A catalogue reply of `n` activities over eight categories, one or two each (each category on
 * about a quarter of the cards), every tenth keyed with "n". `picture` gives each card's picture
 * address; by default they all share one.
 */
export function generatedCatalogue(
  n: number,
  picture: (i: number) => string = () => 'img/pixel.png',
): unknown {
  const categorias: Record<string, string> = {};
  COLOURS.forEach((_, i) => (categorias[String(i + 1)] = `Categoría ${i + 1}`));
  const actividades: Record<string, unknown> = {};
  for (let i = 1; i <= n; i++) {
    const cats = [1 + (i % 8), 1 + ((i * 3) % 8)].filter((c, j, all) => all.indexOf(c) === j);
    actividades[i % 10 === 0 ? `n${i}` : String(i)] = {
      img: picture(i),
      titulo: `Actividad <b>${i}</b>`,
      descripcion: `<p>Descripción de la actividad ${i}, con un texto de largo corriente para el panel.</p>`,
      parametro: `actividad_${i}`,
      texto_enlace: 'Ver más',
      categoria: cats.map((c) => ({ id: String(c), nombre: categorias[String(c)], color: COLOURS[c - 1] })),
    };
  }
  return {
    actividades: { cabecero: '<span class="brand-logo">Actividades</span>', categorias, actividades },
  };
}
