import type { Dialogs } from '../types.ts';

interface Pending {
  message: string;
  title: string;
  label: string;
  done: () => void;
}

/**
 * Alerts drawn in the page like a phone's native alert: a modal box with a title, a message and one
 * button. They live outside the screens, so an alert raised by a screen stays until dismissed even
 * when its button opens another screen.
 */
export function createBrowserDialogs(): Dialogs {
  const queue: Pending[] = [];
  let showing = false;

  function showNext(): void {
    const next = queue.shift();
    if (!next) {
      showing = false;
      return;
    }
    showing = true;
    const dialog = document.createElement('dialog');
    dialog.className = 'nativeAlert';
    dialog.setAttribute('role', 'alertdialog');
    const id = `nativeAlert-${Math.random().toString(36).slice(2)}`;
    dialog.setAttribute('aria-labelledby', `${id}-title`);
    dialog.setAttribute('aria-describedby', `${id}-message`);
    const title = document.createElement('h2');
    title.id = `${id}-title`;
    title.className = 'nativeAlertTitle';
    title.textContent = next.title;
    const message = document.createElement('p');
    message.id = `${id}-message`;
    message.className = 'nativeAlertMessage';
    message.textContent = next.message;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'nativeAlertButton';
    button.textContent = next.label;
    dialog.append(title, message, button);
    document.body.append(dialog);

    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      try {
        next.done();
      } finally {
        showNext();
      }
    };
    button.addEventListener('click', close);
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      close();
    });
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    button.focus();
  }

  return {
    alert(message: string, title: string, buttonLabel?: string): Promise<void> {
      return new Promise((resolve) => {
        queue.push({ message: String(message), title: String(title), label: buttonLabel ? String(buttonLabel) : 'OK', done: resolve });
        if (!showing) showNext();
      });
    },
  };
}
