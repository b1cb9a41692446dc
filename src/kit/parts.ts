// The UI kit's controls, loaded with the first screen that may use them rather than at start.
import { lateStartDone } from './late-start';
import { Dropdown, FormSelect } from '@materializecss/materialize';
import kitSheet from '@materializecss/materialize/dist/css/materialize.min.css?url';

lateStartDone();

/**
 * The kit's whole style sheet, put ahead of the app's own sheets (and of the part the start had),
 * where the kit's rules have always stood so that the app's rules override them. Settles once it
 * has loaded (or failed to).
 */
export const sheet = new Promise<void>((done) => {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = kitSheet;
  link.onload = () => {
    // In its place now: the part the start had would undo some of the whole sheet's rules.
    document.getElementById('kit-inicio')?.remove();
    done();
  };
  link.onerror = () => done();
  document.head.insertBefore(link, document.head.querySelector('link[rel="stylesheet"], style'));
});

// The kit's select leaves its dropdown in the dropdowns' global list when destroyed, and the date
// picker makes two selects at every redraw: each would keep a detached calendar alive for the life
// of the app. Destroy the dropdown with its select.
{
  const registry = Dropdown as unknown as { _dropdowns: unknown[] };
  const proto = FormSelect.prototype as unknown as { destroy(): void; dropdown?: { destroy(): void } };
  const destroy = proto.destroy;
  proto.destroy = function (this: typeof proto) {
    const dropdown = this.dropdown;
    if (dropdown && registry._dropdowns.includes(dropdown)) dropdown.destroy();
    destroy.call(this);
  };
}

export {
  Collapsible,
  Datepicker,
  FormSelect,
  Materialbox,
  Sidenav,
  Slider,
} from '@materializecss/materialize';
