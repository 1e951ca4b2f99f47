/*
 * Tests the six code boxes through a small host that binds the colour and collects the published
 * codes. Before each test the boxes are emptied and their `focus` is replaced by a recorder. Most
 * tests then set box values, call the component's edit handler and compare the codes and the box
 * numbers asked for focus; the colour cases read the rendered class instead.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CodeInputComponent } from './code-input.component';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CodeInputComponent],
  template: `<app-code-input [color]="color" (codeEntered)="codes.push($event)"></app-code-input>`,
})
class HostComponent {
  color: string | undefined = 'secondary';
  codes: string[] = [];
}

const edit = (inputType: string) => new InputEvent('input', { inputType });

function at<T>(list: T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`Nothing at ${index}`);
  return item;
}

describe('CodeInputComponent', () => {
  let host: HostComponent;
  let widget: CodeInputComponent;
  let boxes: HTMLInputElement[];
  let focused: number[];

  beforeEach(async () => {
    const fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
    await fixture.whenStable();
    widget = at(fixture.debugElement.children, 0).componentInstance as CodeInputComponent;
    boxes = [...(fixture.nativeElement as HTMLElement).querySelectorAll('input')];
    focused = [];
    boxes.forEach((box, index) => {
      box.value = '';
      // Assigned on the element itself, this hides the built-in method: no real focus moves, and
      // the list holds box numbers from 1 in the order asked.
      box.focus = () => void focused.push(index + 1);
    });
  });

  // Boxes count from 1, the array from 0. The value is set first because the handler reads all
  // boxes to join the code; no DOM event is dispatched.
  const type = (box: number, text: string, kind = 'insertText') => {
    at(boxes, box - 1).value = text;
    widget.focusOnNextInput(box, edit(kind));
  };

  it('publishes the growing code as the focus moves box by box, and stays in box 6', () => {
    for (const [index, digit] of [...'135790'].entries()) type(index + 1, digit);
    expect(host.codes).toEqual(['1', '13', '135', '1357', '13579', '135790']);
    expect(focused).toEqual([2, 3, 4, 5, 6]);
  });

  it.each([1, 2, 3, 4, 5, 6])('a backward deletion in box %i publishes the code without it and moves back', (box) => {
    // Filled directly, without the handler, so the single edit that follows publishes exactly one
    // code.
    for (const [index, digit] of [...'123456'].entries()) at(boxes, index).value = digit;
    type(box, '', 'deleteContentBackward');
    // For box 3 this expects "12" + "456", so "12456", and focus on box 2; box 1 has no box before
    // it, so no focus is recorded.
    expect(host.codes).toEqual(['123456'.slice(0, box - 1) + '123456'.slice(box)]);
    expect(focused).toEqual(box === 1 ? [] : [box - 1]);
  });

  it.each([['deleteContentForward'], ['deleteByCut'], ['insertFromPaste'], ['insertReplacementText']])(
    'treats %s as an entry',
    (kind) => {
      for (const [index, digit] of [...'123456'].entries()) at(boxes, index).value = digit;
      // Box 3 is emptied here too, but focus goes on to box 4, since only `deleteContentBackward`
      // moves back.
      type(3, '', kind);
      expect(host.codes).toEqual(['12456']);
      expect(focused).toEqual([4]);
    },
  );

  it('joins the boxes without positions: box 4 alone gives a one-character code', () => {
    type(4, '#');
    expect(host.codes).toEqual(['#']);
  });

  it.each([
    ['secondary', 'look-secondary'],
    ['light', 'look-light'],
    ['', 'look-primary'],
    ['danger', 'look-primary'],
    [undefined, 'look-primary'],
  ])('the colour %j gives the %s look', async (color, look) => {
    // A new host is needed: the colour is a plain field, and under OnPush changing it after the
    // first render would not by itself refresh the view.
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.color = color;
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.boxes')?.classList).toContain(look);
  });
});
