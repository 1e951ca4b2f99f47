/*
 * Shows a modal for a child's name and date of birth and hands the pair back to whatever opened
 * it. The form group is built at initialisation, and the template draws the fields only once it
 * exists. Both ways out go through the modal controller: one dismisses with the raw values, the
 * other with no data. Nothing is saved here, so keeping the entry is up to the opener.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators, type FormControl, type FormGroup } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { limits } from 'contract';
import type { PreviousPregnancy } from '../services/records/records';
import { DateFieldComponent } from './date-field.component';

export type PregnancyGroup = FormGroup<{ name: FormControl<string | null>; dateOfBirth: FormControl<string | null> }>;

/** Adds one previous pregnancy; it refuses nothing, so even an empty entry comes back as a result. */
@Component({
  selector: 'app-previous-pregnancy-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonFooter,
    DateFieldComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Add pregnancy</ion-title>
        <ion-buttons slot="end">
          <ion-button fill="clear" (click)="cancel()">Cancel</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (form) {
        <ion-list [formGroup]="form">
          <ion-item>
            <ion-input
              formControlName="name"
              labelPlacement="stacked"
              [required]="true"
              [maxlength]="nameMaxLength"
              aria-label="Name of Child"
            >
              <div slot="label">Name of Child <span class="required-mark" aria-hidden="true">*</span></div>
            </ion-input>
          </ion-item>
          <ion-item>
            <app-date-field formControlName="dateOfBirth" label="Date of Birth"></app-date-field>
          </ion-item>
        </ion-list>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button expand="full" (click)="add()">Add Pregnancy</ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class PreviousPregnancyFormComponent implements OnInit {
  private readonly formBuilder = inject(FormBuilder);
  private readonly modalCtrl = inject(ModalController);

  form: PregnancyGroup | undefined;
  protected readonly nameMaxLength = limits.previousPregnancyName;

  ngOnInit(): void {
    this.initForm();
  }

  /**
   * Replaces the whole group, so calling it again discards what was typed. Both controls start at
   * null, so an untouched field comes back as null rather than as an empty string.
   */
  initForm(): void {
    this.form = this.formBuilder.group({
      name: this.formBuilder.control<string | null>(null, Validators.required),
      dateOfBirth: this.formBuilder.control<string | null>(null),
    });
  }

  add(): void {
    // The required rule only marks the control invalid; nothing here reads that state. Pressing
    // the button on an untouched form gives `{ name: null, dateOfBirth: null }`.
    const entry: PreviousPregnancy = this.form?.getRawValue() ?? { name: null, dateOfBirth: null };
    void this.modalCtrl.dismiss(entry);
  }

  cancel(): void {
    // Without an argument the opener receives undefined as data, which tells a cancel apart from
    // an empty entry, whose data is an object.
    void this.modalCtrl.dismiss();
  }
}
