/*
 * Holds the wording in Spanish and English, looked up by language through EDITOR_TEXTS. The
 * Spanish object comes first and its inferred type is the shape the English one must fill. Words
 * in braces, such as {mb} or {lista}, are places for values, and their names have to match in both
 * languages. `fotoMotivos` and `acciones` are typed as open string maps, so the compiler does not
 * compare their keys: a reason or action added to one language must be added to the other by hand.
 */
import type { Lang } from '../types';

// The content editor's, the media library's and the audit list's own words, apart from the rest of
// the console's so that each section keeps its texts beside it.

const es = {
  fotosTitulo: 'Fotos',
  fotosNota:
    'Sube fotos JPEG, PNG, WebP o AVIF de hasta {mb} MB y {lado} píxeles de lado. Se guardan en los tamaños que usa la app y sin los datos del archivo (lugar, cámara, fecha).',
  subir: 'Subir',
  elegirFotos: 'Fotos (hasta {n} a la vez)',
  sinFotos: 'Aún no hay fotos.',
  subidas: 'Subidas: {lista}.',
  direccion: 'Dirección',
  tamano: 'Tamaño',
  subidaPor: 'Subida por',
  usadaEn: 'Se usa en',
  sinUso: 'Sin usar',
  borrar: 'Borrar',
  fotoMotivos: {
    noEsImagen: 'no es una imagen.',
    formato: 'ese tipo de imagen no se admite; usa JPEG, PNG, WebP o AVIF.',
    demasiadoGrande: 'la imagen tiene demasiados píxeles; redúcela a 8192 píxeles de lado como mucho.',
    demasiadoPesada: 'el archivo pesa demasiado.',
    danada: 'la imagen está dañada y no se puede leer.',
    ninguna: 'Elige al menos una foto.',
    enUso: 'no se puede borrar porque se usa en: {donde}.',
  } as Record<string, string>,
  auditoriaTitulo: 'Cambios hechos en la consola',
  auditoriaNota: 'Quién cambió qué y cuándo. La lista no se puede editar.',
  quien: 'Quién',
  que: 'Qué',
  objeto: 'Sobre',
  detalle: 'Detalle',
  cuando: 'Cuándo',
  sinCambios: 'Aún no hay cambios.',
  todosUsuarios: 'Todos',
  mas: 'Anteriores',
  acciones: {
    'foto.subir': 'Foto subida',
    'foto.borrar': 'Foto borrada',
    'contenido.guardar': 'Borrador guardado',
    'contenido.publicar': 'Publicado',
    'contenido.restaurar': 'Versión restaurada',
    'contenido.descartar': 'Borrador descartado',
    'devolucion.anotar': 'Devolución anotada',
    'cuenta.rol': 'Rol de cuenta cambiado',
    'push.enviar': 'Aviso push enviado',
  } as Record<string, string>,
};

/**
 * Taken from the Spanish object without `as const`, so `fotosTitulo` is any string and not just
 * 'Fotos'. A plain key added to `es` stops `en` from compiling until it is there too.
 */
export type EditorTexts = typeof es;

/**
 * Most entries of `fotoMotivos` start in lower case because they continue a sentence, while
 * `ninguna` stands alone. `demasiadoGrande` spells out 8192 in both languages, whereas `fotosNota`
 * has its limit filled in at {lado}.
 */
const en: EditorTexts = {
  fotosTitulo: 'Pictures',
  fotosNota:
    'Upload JPEG, PNG, WebP or AVIF pictures of up to {mb} MB and {lado} pixels a side. They are kept in the sizes the app uses and without the file’s data (place, camera, date).',
  subir: 'Upload',
  elegirFotos: 'Pictures (up to {n} at once)',
  sinFotos: 'No pictures yet.',
  subidas: 'Uploaded: {lista}.',
  direccion: 'Address',
  tamano: 'Size',
  subidaPor: 'Uploaded by',
  usadaEn: 'Used in',
  sinUso: 'Not used',
  borrar: 'Delete',
  fotoMotivos: {
    noEsImagen: 'is not a picture.',
    formato: 'that kind of picture is not taken; use JPEG, PNG, WebP or AVIF.',
    demasiadoGrande: 'the picture has too many pixels; scale it to at most 8192 pixels a side.',
    demasiadoPesada: 'the file is too large.',
    danada: 'the picture is damaged and cannot be read.',
    ninguna: 'Choose at least one picture.',
    enUso: 'cannot be deleted: it is used in {donde}.',
  },
  auditoriaTitulo: 'Changes made in the console',
  auditoriaNota: 'Who changed what, and when. The list cannot be edited.',
  quien: 'Who',
  que: 'What',
  objeto: 'On',
  detalle: 'Detail',
  cuando: 'When',
  sinCambios: 'No changes yet.',
  todosUsuarios: 'Everyone',
  mas: 'Older',
  acciones: {
    'foto.subir': 'Picture uploaded',
    'foto.borrar': 'Picture deleted',
    'contenido.guardar': 'Draft saved',
    'contenido.publicar': 'Published',
    'contenido.restaurar': 'Version restored',
    'contenido.descartar': 'Draft discarded',
    'devolucion.anotar': 'Refund recorded',
    'cuenta.rol': 'Account role changed',
    'push.enviar': 'Push notice sent',
  },
};

/**
 * Keyed by Lang, so a language added to that type needs its own entry here before this compiles.
 */
export const EDITOR_TEXTS: Record<Lang, EditorTexts> = { es, en };
