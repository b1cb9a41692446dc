export interface PickerSettings {
  /** Shown form, in the kit's tokens ("dddd, dd mmm, yyyy"). */
  format: string;
  /** 0 Sunday … 6 Saturday. */
  firstDay: number;
  minDate?: Date;
  maxDate?: Date;
  disableDayFn?: (day: Date) => boolean;
  i18n: {
    cancel: string;
    done: string;
    months: string[];
    monthsShort: string[];
    weekdays: string[];
    weekdaysShort: string[];
    weekdaysAbbrev: string[];
  };
}

export interface DrawerHandle {
  open(): void;
  close(): void;
}

/** Every control made through a kit is released with the screen that made it. */
export interface Kit {
  collapsible(el: Element): void;
  drawer(opener: Element, drawer: HTMLElement, opts: { edge: 'left' | 'right'; width: number }): DrawerHandle;
  /** Closes whichever drawer of this screen is open. */
  closeDrawers(): void;
  dialog(el: HTMLDialogElement): { open(): void; close(): void };
  select(el: HTMLSelectElement): void;
  datepicker(input: HTMLInputElement, opts: PickerSettings, picked: (day: Date) => void): { open(): void };
  /** `height`: the slides' height in pixels (the kit's own otherwise). */
  slider(el: Element, opts?: { height?: number }): void;
  zoomable(img: HTMLImageElement): void;
  /**
   * A card with a reveal panel; given a selector of cards, `scope` is a list and every card
   * inside that matches, now or later, works the same.
   */
  reveal(scope: Element, cards?: string): void;
  emailField(input: HTMLInputElement): { invalid(): boolean };
}

export interface ScopedKit extends Kit {
  release(): void;
}
