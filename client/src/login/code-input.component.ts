import { ChangeDetectionStrategy, Component, ElementRef, Input, computed, output, signal, viewChildren } from '@angular/core';

const looks = ['primary', 'secondary', 'tertiary', 'dark', 'light'];
const boxCount = 6;

/**
 * Six one-character boxes that move the focus by themselves and publish the joined code after every edit.
 * Plain inputs rather than the toolkit's: the sign-in screen is the first one a device loads, and stays small.
 */
@Component({
  selector: 'app-code-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="boxes" [class]="'boxes look-' + look()">
      @for (box of boxes; track box) {
        <input
          #input
          class="box"
          type="tel"
          inputmode="tel"
          maxlength="1"
          autocomplete="off"
          [class.filled]="filled()[box - 1]"
          [attr.aria-label]="'Digit ' + box + ' of ' + boxes.length"
          (input)="focusOnNextInput(box, $event)"
          (click)="caretToEnd(box)"
        />
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
      background: transparent;
    }
    .boxes {
      display: flex;
      width: 100%;
      /* The digits are sized from the row, so they fit their boxes however wide the column grows. */
      container-type: inline-size;
    }
    .box {
      flex: 0 0 calc(100% / 6);
      width: calc(100% / 6);
      /* Square: an input's own line box would make it taller than wide under aspect-ratio. */
      height: calc(100cqw / 6);
      min-width: 0;
      margin: 0;
      padding: 0;
      box-sizing: border-box;
      border: 2px solid var(--box-color);
      border-radius: 5px;
      /* An empty box stays light, so the filled ones and the caret stand out. */
      background: #ffffff;
      color: var(--box-color);
      caret-color: var(--box-color);
      font: inherit;
      font-size: min(12.5vw, 14cqw);
      line-height: min(12.5vw, 14cqw);
      text-align: center;
      appearance: none;
    }
    .box.filled {
      background: var(--box-tint);
      color: var(--box-contrast);
      caret-color: var(--box-contrast);
    }
    .box:focus {
      outline: 3px solid var(--box-color);
      outline-offset: 2px;
      position: relative;
      z-index: 1;
    }
    .look-primary {
      --box-color: var(--ion-color-primary);
      --box-tint: var(--ion-color-primary-tint);
      --box-contrast: var(--ion-color-primary-contrast);
    }
    .look-secondary {
      --box-color: var(--ion-color-secondary);
      --box-tint: var(--ion-color-secondary-tint);
      --box-contrast: var(--ion-color-secondary-contrast);
    }
    .look-tertiary {
      --box-color: var(--ion-color-tertiary);
      --box-tint: var(--ion-color-tertiary-tint);
      --box-contrast: var(--ion-color-tertiary-contrast);
    }
    .look-dark {
      --box-color: var(--ion-color-dark);
      --box-tint: var(--ion-color-dark-tint);
      --box-contrast: var(--ion-color-dark-contrast);
    }
    .look-light {
      --box-color: var(--ion-color-light);
      --box-tint: var(--ion-color-light-tint);
      --box-contrast: var(--ion-color-light-contrast);
    }
  `,
})
export class CodeInputComponent {
  protected readonly boxes = Array.from({ length: boxCount }, (_, index) => index + 1);
  private readonly inputs = viewChildren<ElementRef<HTMLInputElement>>('input');
  protected readonly filled = signal<readonly boolean[]>(Array.from({ length: boxCount }, () => false));
  protected readonly _color = signal<string | undefined>(undefined);
  protected readonly look = computed(() => {
    const color = this._color();
    return color !== undefined && looks.includes(color) ? color : 'primary';
  });

  /** Write-only: an empty or absent colour name falls back to "primary". */
  @Input() set color(value: string | null | undefined) {
    this._color.set(value || 'primary');
  }

  // The host listens for `codeEntered`; inside, the channel is the code itself.
  // eslint-disable-next-line @angular-eslint/no-output-rename
  readonly code = output<string>({ alias: 'codeEntered' });

  focusOnNextInput(box: number, edit: Event): void {
    // Browsers name every kind of edit, such as "deleteContentBackward".
    const kind = edit instanceof InputEvent ? edit.inputType : '';
    if (kind.includes('deleteContentBackward')) {
      this.backspaceEvent(box);
      return;
    }
    if (box < boxCount) this.input(box + 1)?.focus();
    this.emitCode();
  }

  /**
   * A tap puts the caret where the finger lands, often before the box's one digit, where Backspace deletes
   * nothing; a worker correcting a code expects it to delete the digit, so the caret goes after it.
   */
  protected caretToEnd(box: number): void {
    const field = this.input(box);
    field?.setSelectionRange(field.value.length, field.value.length);
  }

  backspaceEvent(box: number): void {
    if (box > 1) this.input(box - 1)?.focus();
    this.emitCode();
  }

  emitCode(): void {
    const texts = this.inputs().map((input) => input.nativeElement.value);
    this.filled.set(texts.map((text) => text !== ''));
    this.code.emit(texts.join(''));
  }

  private input(box: number): HTMLInputElement | undefined {
    return this.inputs()[box - 1]?.nativeElement;
  }
}
