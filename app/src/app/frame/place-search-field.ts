import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { Subject, debounceTime, distinctUntilChanged, switchMap } from 'rxjs';
import type { Place } from '@vantry/protocol';
import { PlaceSearch } from '../platform/place-search';

export interface PlaceChoice {
  description: string;
  /** Null when the confirmed text matches no suggestion. */
  point: { lat: number; lng: number } | null;
}

/** A text field that suggests places while the user types. */
@Component({
  selector: 'app-place-search',
  imports: [IonInput],
  template: `
    <ion-input
      [value]="text()"
      [placeholder]="placeholder()"
      [attr.aria-label]="label() || null"
      autocomplete="off"
      enterkeyhint="done"
      aria-autocomplete="list"
      (ionInput)="typed($event.detail.value)"
      (keydown.enter)="confirm()"
      (ionBlur)="close()"
    />
    @if (suggestions().length > 0) {
      <ul class="suggestions" role="listbox" aria-label="Places">
        @for (place of suggestions(); track place.description + place.lat + place.lng) {
          <li
            role="option"
            tabindex="-1"
            [attr.aria-selected]="false"
            (mousedown)="$event.preventDefault()"
            (click)="choose(place)"
            (keydown.enter)="choose(place)"
          >
            {{ place.description }}
          </li>
        }
      </ul>
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      width: 100%;
    }
    .suggestions {
      list-style: none;
      margin: 0;
      padding: 0;
      position: absolute;
      left: 0;
      right: 0;
      top: 100%;
      z-index: 10;
      background: var(--ion-background-color, #fff);
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.2);
    }
    .suggestions li {
      padding: 10px 12px;
      border-bottom: 1px solid #e6e6e6;
      cursor: pointer;
      font-size: 0.875rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlaceSearchComponent implements OnInit {
  private readonly places = inject(PlaceSearch);

  /** The text the field starts with. */
  readonly value = input('');
  readonly placeholder = input('');
  /** The field's name for screen readers, when the screen shows its label elsewhere. */
  readonly label = input('');
  readonly placeChanged = output<PlaceChoice>();
  readonly textChanged = output<string>();

  protected readonly text = signal('');
  protected readonly suggestions = signal<Place[]>([]);
  private readonly queries = new Subject<string>();
  /** The text last reported through placeChanged, so confirming it again reports nothing new. */
  private reported: string | null = null;
  /** False once the field loses focus, so a late answer does not reopen the list. */
  private open = true;

  constructor() {
    const subscription = this.queries
      .pipe(
        debounceTime(200),
        distinctUntilChanged(),
        switchMap((q) => this.places.search(q)),
      )
      .subscribe((found) => {
        // A late answer for text already chosen or cleared shows nothing.
        const text = this.text();
        this.suggestions.set(this.open && text !== this.reported && text.trim().length >= 2 ? found : []);
      });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  ngOnInit(): void {
    this.text.set(this.value());
    this.reported = this.value();
  }

  protected typed(value: string | null | undefined): void {
    const text = value ?? '';
    this.open = true;
    this.text.set(text);
    this.textChanged.emit(text);
    if (text.trim().length < 2) this.suggestions.set([]);
    this.queries.next(text);
  }

  protected choose(place: Place): void {
    this.text.set(place.description);
    this.suggestions.set([]);
    this.reported = place.description;
    this.textChanged.emit(place.description);
    this.placeChanged.emit({ description: place.description, point: { lat: place.lat, lng: place.lng } });
  }

  /**
   * Leaving the field only closes the list: it is no confirmation, so text typed after a choice
   * keeps the point chosen before.
   */
  protected close(): void {
    this.open = false;
    this.suggestions.set([]);
  }

  protected confirm(): void {
    const text = this.text();
    if (text === this.reported) {
      this.suggestions.set([]);
      return;
    }
    const match = this.suggestions().find((p) => p.description.toLowerCase() === text.trim().toLowerCase());
    if (match) {
      this.choose(match);
      return;
    }
    this.suggestions.set([]);
    this.reported = text;
    this.placeChanged.emit({ description: text, point: null });
  }
}
