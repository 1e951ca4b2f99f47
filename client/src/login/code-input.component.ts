import { ChangeDetectionStrategy, Component, ElementRef, Input, computed, output, signal, viewChildren } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';

const looks = ['primary', 'secondary', 'tertiary', 'dark', 'light'];
const boxCount = 6;

/** The parts of an edit the widget reads: browsers name every kind of edit, such as "deleteContentBackward". */
export interface BoxEdit {
  detail: { event?: Event | null };
}

/** Six one-character boxes that move the focus by themselves and publish the joined code after every edit. */
@Component({
  selector: 'app-code-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput],
  template: `
    <div class="boxes" [class]="'boxes look-' + look()">
      @for (box of boxes; track box) {
        <ion-input
          #input
          class="box"
          type="tel"
          inputmode="tel"
          [maxlength]="1"
          [attr.aria-label]="'Digit ' + box + ' of ' + boxes.length"
          (ionInput)="focusOnNextInput(box, $event)"
          (click)="caretToEnd(box)"
        ></ion-input>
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
    }
    ion-input.box {
      flex: 0 0 calc(100% / 6);
      width: calc(100% / 6);
      aspect-ratio: 1;
      min-height: 0;
      box-sizing: border-box;
      border: 2px solid var(--box-color);
      border-radius: 5px;
      background: var(--box-tint);
      color: var(--box-contrast);
      font-size: 12.5vw;
      line-height: 12.5vw;
      text-align: center;
      --padding-start: 0;
      --padding-end: 0;
      --highlight-height: 0;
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
  private readonly inputs = viewChildren('input', { read: ElementRef<HTMLIonInputElement> });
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

  focusOnNextInput(box: number, edit: BoxEdit): void {
    const kind = (edit.detail.event as InputEvent | null | undefined)?.inputType ?? '';
    if (kind.includes('deleteContentBackward')) {
      this.backspaceEvent(box);
      return;
    }
    if (box < boxCount) void this.input(box + 1)?.setFocus();
    this.emitCode();
  }

  /**
   * A tap puts the caret where the finger lands, often before the box's one digit, where Backspace deletes
   * nothing; a worker correcting a code expects it to delete the digit, so the caret goes after it.
   */
  protected async caretToEnd(box: number): Promise<void> {
    const field = await this.input(box)?.getInputElement();
    field?.setSelectionRange(field.value.length, field.value.length);
  }

  backspaceEvent(box: number): void {
    if (box > 1) void this.input(box - 1)?.setFocus();
    this.emitCode();
  }

  emitCode(): void {
    this.code.emit(
      this.inputs()
        .map((input) => String(input.nativeElement.value ?? ''))
        .join(''),
    );
  }

  private input(box: number): HTMLIonInputElement | undefined {
    return this.inputs()[box - 1]?.nativeElement;
  }
}
