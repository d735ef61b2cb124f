/*
 * Drives the place field through the DOM events its template listens to and records what its two
 * outputs emit. One test follows a suggestion from typing to choice, the other tells a confirmed
 * text from one merely left in the field.
 */
import { TestBed } from '@angular/core/testing';
import { PlaceSearchComponent, type PlaceChoice } from './place-search-field';
import { useTestServer } from '../platform/testing';

describe('PlaceSearchComponent', () => {
  beforeEach(() => useTestServer());

  async function render(value = '') {
    const fixture = TestBed.createComponent(PlaceSearchComponent);
    // Set before the first render, because the component copies this input into its text only
    // once, on init.
    fixture.componentRef.setInput('value', value);
    const choices: PlaceChoice[] = [];
    const texts: string[] = [];
    fixture.componentInstance.placeChanged.subscribe((c) => choices.push(c));
    fixture.componentInstance.textChanged.subscribe((t) => texts.push(t));
    await fixture.whenStable();
    const input = fixture.nativeElement.querySelector('ion-input') as HTMLElement;
    // Stands in for a keystroke: the template reads the new text from detail.value of the ionInput
    // event.
    const type = async (text: string) => {
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      await fixture.whenStable();
    };
    const options = () => [...fixture.nativeElement.querySelectorAll('[role="option"]')] as HTMLElement[];
    return { fixture, input, type, options, choices, texts };
  }

  it('shows suggestions while typing; choosing one reports its point', async () => {
    const { fixture, type, options, choices, texts } = await render();
    await type('minneap');
    // The search waits for 200 ms without typing before it asks, so the list has to be polled for.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(options().length).toBeGreaterThan(0);
    });
    expect(options()[0]!.textContent?.trim()).toBe('Minneapolis, Minnesota, United States');
    options()[0]!.click();
    await fixture.whenStable();
    expect(choices).toEqual([
      { description: 'Minneapolis, Minnesota, United States', point: { lat: expect.any(Number), lng: expect.any(Number) } },
    ]);
    // Typing emits on textChanged as well, so only the last entry is the chosen description.
    expect(texts.at(-1)).toBe('Minneapolis, Minnesota, United States');
    expect(options()).toHaveLength(0);
  });

  it('reports no point for confirmed text that matches no suggestion; leaving the field confirms nothing', async () => {
    // The starting text counts as already reported, so confirming Duluth unchanged would emit
    // nothing.
    const { input, type, choices } = await render('Duluth');
    input.dispatchEvent(new CustomEvent('ionBlur'));
    expect(choices).toEqual([]);
    // Text typed and left unconfirmed keeps whatever point was chosen before.
    await type('Somewhere nice');
    input.dispatchEvent(new CustomEvent('ionBlur'));
    expect(choices).toEqual([]);
    // The text now differs from Duluth, and leaving the field has emptied the suggestions, so
    // there is nothing to match and the point is null. The handler emits synchronously, hence no
    // wait before the check.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(choices).toEqual([{ description: 'Somewhere nice', point: null }]);
  });
});
