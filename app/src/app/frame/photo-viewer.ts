/*
 * Builds an overlay from plain elements, puts it at the end of the body, moves focus to it and
 * then notifies the injected BackButton. A click and the Escape key both end in the same closing
 * function. Every call makes its own elements and handlers, so nothing is kept between pictures.
 */
import { Injectable, inject } from '@angular/core';
import { BackButton } from './back-button';

/**
 * A full-screen overlay with one picture; a tap or Escape closes it. Plain DOM, so it needs
 * nothing from the screen that opens it.
 */
@Injectable({ providedIn: 'root' })
export class PhotoViewer {
  private readonly backButton = inject(BackButton);

  /**
   * Resolves as soon as the overlay is up, not when the user closes it.
   */
  async show(url: string): Promise<void> {
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Photo');
    overlay.dataset['testid'] = 'photo-viewer';
    // A div takes focus from script only with a tabindex; -1 allows that and keeps it out of the
    // Tab order.
    overlay.tabIndex = -1;
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '100000',
      background: 'rgba(0, 0, 0, 0.92)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const image = document.createElement('img');
    image.src = url;
    image.alt = 'Photo';
    Object.assign(image.style, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' });
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Close';
    close.setAttribute('aria-label', 'Close');
    Object.assign(close.style, {
      position: 'absolute',
      top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
      right: '12px',
      background: 'transparent',
      color: '#fff',
      border: '1px solid #fff',
      borderRadius: '4px',
      padding: '6px 12px',
      fontSize: '16px',
    });
    overlay.append(image, close);
    // The key listener sits on the document, so removing the overlay alone would leave it behind.
    const dismiss = (): void => {
      overlay.remove();
      document.removeEventListener('keydown', onKey);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') dismiss();
    };
    // Clicks on the picture and on the Close button bubble up to here, so neither needs a handler
    // of its own.
    overlay.addEventListener('click', dismiss);
    document.addEventListener('keydown', onKey);
    document.body.appendChild(overlay);
    overlay.focus();
    this.backButton.opened();
  }
}
