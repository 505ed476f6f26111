// Reading and writing a screen's form fields by id.

export function field(id: string): HTMLInputElement {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLInputElement)) throw new Error(`no field #${id}`);
  return element;
}

export function button(id: string): HTMLButtonElement {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLButtonElement)) throw new Error(`no button #${id}`);
  return element;
}

/** The form's own submission (the button, the go key) runs `run` and neither leaves nor reloads the screen. */
export function onSubmit(formId: string, run: () => void): void {
  document.getElementById(formId)?.addEventListener('submit', (event) => {
    event.preventDefault();
    run();
  });
}
