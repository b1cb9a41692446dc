import type { Db } from '../../store';

/**
 * Survey answers: the answers kept (JSON of the form's names and values, see `surveyAnswers`)
 * beside the form text as it was sent.
 */

export interface SurveyAnswerRow {
  hotel: number;
  encuesta: string;
  /** JSON of the kept answers. */
  respuestas: string;
  datos: string;
  idioma: string;
  aparato: string;
}

export async function addSurveyAnswer(db: Db, a: SurveyAnswerRow): Promise<void> {
  await db.insertInto('encuesta_respuestas').values(a).execute();
}

/** A hotel's answers to one survey, oldest first; at most `limit`. */
export function listSurveyAnswers(
  db: Db,
  hotel: number,
  encuesta: string,
  limit = 20000,
): Promise<{ respuestas: string; idioma: string; creado: string }[]> {
  return db
    .selectFrom('encuesta_respuestas')
    .select(['respuestas', 'idioma', 'creado'])
    .where('hotel', '=', hotel)
    .where('encuesta', '=', encuesta)
    .orderBy('id')
    .limit(limit)
    .execute();
}
