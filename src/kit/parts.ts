// The UI kit's controls, loaded with the first screen that may use them rather than at start.
import { lateStartDone } from './late-start';
import { Dropdown, FormSelect } from '@materializecss/materialize';

lateStartDone();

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
