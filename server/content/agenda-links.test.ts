/*
 * Checks that an agenda line cannot be published while it names an event page that does not exist,
 * both through the content service and through an import. Each test gets its own dependencies and
 * an agenda edited in memory, then sees the refusal, supplies the page, and sees the same agenda
 * accepted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../config';
import { testDeps, type TestDeps } from '../test-deps';
import { ContentValidationError, type AgendaData } from './model';
import { ImportError } from './service';

// An agenda line opens its event's page by key: a page that does not exist is named at the line's
// field before anything is published, whichever way the agenda comes in.

const open: TestDeps[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over the entries, so a later test does not close them
  // again.
  for (const d of open.splice(0)) await d.close();
});

async function agendaWith(detalle: string) {
  const deps = await testDeps(configFromEnv({}, 9994, false));
  open.push(deps);
  const service = deps.contents!.service;
  const [first] = await service.list(1, 'agenda');
  const item = (await service.get(1, 'agenda', first.key))!;
  // Edited as a clone, so the draft object returned by the service stays as it was. One Spanish
  // line is changed, which is why a single issue at es.eventos.0.detalle is expected.
  const data = structuredClone(item.draft.data) as AgendaData;
  data.es.eventos[0].detalle = detalle;
  return { deps, service, key: first.key, data, base: item.draft.version };
}

describe('an agenda line naming its event page', () => {
  it('to a page that does not exist is refused at publish, at its field; a page made meanwhile lets it through', async () => {
    const { service, key, data, base } = await agendaWith('no-existe');
    // A draft may be unfinished: the save takes it.
    const v = await service.save(1, 'agenda', key, data, { baseVersion: base, user: 'ed' });
    const issues = await service.validate(1, 'agenda', key, data);
    expect(issues.map((i) => [i.path, i.message.en])).toEqual([
      ['es.eventos.0.detalle', 'there is no event page "no-existe"'],
    ]);
    // The catch turns the rejection into a value to inspect. Had publish succeeded, its result
    // would land here and fail the instance check.
    const refused = await service.publish(1, 'agenda', key, v.version, 'ed').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ContentValidationError);
    expect((refused as ContentValidationError).issues.map((i) => i.path)).toEqual(['es.eventos.0.detalle']);

    // With the page written, the same agenda is published.
    const [page] = await service.list(1, 'event');
    const pageData = (await service.get(1, 'event', page.key))!.draft.data!;
    // An existing page's data serves as valid content for the new key; base version 0 goes with a
    // key that has no draft yet.
    await service.save(1, 'event', 'no-existe', pageData, { baseVersion: 0, user: 'ed' });
    expect(await service.validate(1, 'agenda', key, data)).toEqual([]);
    // The version refused above is published without saving the agenda again: only the page was
    // missing.
    expect((await service.publish(1, 'agenda', key, v.version, 'ed')).version).toBe(v.version);
  });

  it('in an import is refused with the file and place, unless the import brings the page', async () => {
    const { deps, key, data } = await agendaWith('nueva');
    const contents = deps.contents!;
    const agenda = { kind: 'agenda' as const, key, data };
    const refused = await contents
      .importItems(1, [agenda], { publish: true, user: 'ed', screenLayout: false })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ImportError);
    expect((refused as ImportError).message).toBe(
      `agenda/${key}.json (es.eventos.0.detalle): there is no event page "nueva"`,
    );
    // The refused import must leave the stored draft alone, not merely unpublished.
    expect((await contents.service.get(1, 'agenda', key))!.draft.data).not.toEqual(data);

    const [page] = await contents.service.list(1, 'event');
    const pageData = (await contents.service.get(1, 'event', page.key))!.draft.data!;
    // The agenda comes before the page it names, so this passes only if links are checked against
    // the whole import and not item by item.
    const done = await contents.importItems(1, [agenda, { kind: 'event', key: 'nueva', data: pageData }], {
      publish: true,
      user: 'ed',
      screenLayout: false,
    });
    expect(done.imported).toBe(2);
  });
});
