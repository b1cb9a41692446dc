import { langOf } from '../../content';
import type { Area } from '../../types';

export const area: Area = {
  handlers: {
    // The home menu sends the language code as its parameter; a language choice may carry more
    // after the digits ("2|inicio1_2"), so only the leading digits count.
    componentes: (call) => {
      const lang = langOf(call.text('parametro'));
      return { componentes: call.deps.content.json(lang, 'componentes') };
    },
  },
};
