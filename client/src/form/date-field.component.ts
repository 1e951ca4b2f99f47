import { ChangeDetectionStrategy, Component, forwardRef, input, signal } from '@angular/core';
import { NG_VALUE_ACCESSOR, type ControlValueAccessor } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';
import { birthDateRange, yearsFrom, type DateRange } from './date-ranges';
import { dateOnly, displayDate } from './date-text';

/**
 * A date that shows as "MMM DD, YYYY" and is stored as the date text "YYYY-MM-DD". It stays empty, with a
 * placeholder, until a date is picked: a bare picker button would show today's date for an empty value.
 */
@Component({
  selector: 'app-date-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonModal, IonDatetime, IonButtons, IonButton],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => DateFieldComponent), multi: true }],
  template: `
    <label class="plain-field">
      <span class="plain-label">{{ label() }}</span>
      <input
        type="text"
        placeholder="Pick a date"
        readonly
        [attr.data-field]="fieldKey()"
        [disabled]="disabled()"
        [value]="shown()"
        (click)="openPicker()"
        (keydown.enter)="openPicker()"
        (keydown.space)="$event.preventDefault(); openPicker()"
      />
    </label>
    <!-- Built only while it is open: every date field of a form would otherwise build its picker with the screen. -->
    @if (built()) {
      <ion-modal class="date-picker" [isOpen]="open()" [attr.aria-label]="'Choose ' + label()" (didDismiss)="closed()">
        <ng-template>
          <!-- On a phone held sideways the calendar is taller than the screen: it scrolls rather than lose its buttons. -->
          <div class="picker-scroller">
            <ion-datetime
              #picker
              presentation="date"
              [min]="bounds().min"
              [max]="bounds().max"
              [value]="value()"
              (click)="monthTurned($event)"
              (ionChange)="picked($event.detail.value)"
              (ionCancel)="open.set(false)"
            >
              <!-- The picker's own buttons are drawn in its shadow, out of reach of the app's sizes for tap targets. -->
              <ion-buttons slot="buttons">
                <ion-button (click)="picker.cancel(true)">Cancel</ion-button>
                <ion-button (click)="picker.confirm(true)">Done</ion-button>
              </ion-buttons>
            </ion-datetime>
          </div>
        </ng-template>
      </ion-modal>
    }
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
    }
    ion-modal.date-picker {
      --width: min(360px, 100vw);
      --height: min(470px, 100dvh);
    }
    .picker-scroller {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
    }
    ion-datetime {
      margin: 0 auto;
    }
    ion-datetime::part(calendar-day),
    ion-datetime::part(navigation-button) {
      min-width: 48px;
      min-height: 48px;
    }
    ion-buttons[slot='buttons'] {
      justify-content: flex-end;
      width: 100%;
    }
  `,
})
export class DateFieldComponent implements ControlValueAccessor {
  readonly label = input.required<string>();
  readonly range = input<DateRange>(birthDateRange);
  /** The field's key, which marks its box among the form's. */
  readonly fieldKey = input<string | undefined>(undefined);
  protected readonly value = signal<string | null>(null);
  protected readonly open = signal(false);
  /** The picker exists from the tap that opens it until it has finished closing. */
  protected readonly built = signal(false);
  /** Worked out as the picker opens, so a screen left open past midnight still ends its range today. */
  protected readonly bounds = signal({ min: '', max: '' });
  protected readonly disabled = signal(false);
  private onChange: (value: string | null) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  protected shown(): string {
    return displayDate(this.value());
  }

  protected openPicker(): void {
    if (this.disabled()) return;
    const today = new Date();
    this.bounds.set({ min: yearsFrom(today, -this.range().yearsBack), max: yearsFrom(today, this.range().yearsAhead) });
    this.built.set(true);
    this.open.set(true);
  }

  /**
   * The picker slides to the next month over a few hundred milliseconds, and a day tapped meanwhile is the day
   * under the finger in the sliding grid, often one of the month being left. The slide is finished at once.
   */
  protected monthTurned(event: Event): void {
    const picker = event.currentTarget as HTMLElement;
    const arrow = event
      .composedPath()
      .find((target) => target instanceof HTMLElement && target.matches('[part~="navigation-button"]')) as
      HTMLElement | undefined;
    const calendar = picker.shadowRoot?.querySelector<HTMLElement>('.calendar-body');
    const month = calendar?.querySelector<HTMLElement>('.calendar-month');
    if (!arrow || !calendar || !month) return;
    const forward = arrow.matches('[part~="next-button"]');
    calendar.scrollTo({ top: 0, left: forward ? month.offsetWidth * 2 : 0, behavior: 'instant' });
  }

  protected picked(value: string | string[] | null | undefined): void {
    if (typeof value === 'string') {
      this.value.set(dateOnly(value));
      this.onChange(this.value());
    }
    this.open.set(false);
  }

  protected closed(): void {
    this.open.set(false);
    this.built.set(false);
    this.onTouched();
  }

  writeValue(value: unknown): void {
    this.value.set(typeof value === 'string' ? value : null);
  }

  registerOnChange(fn: (value: string | null) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }
}
