// Test helper: happy-dom's parser marks the wrong option of a select chosen when a later
// option carries `selected`; Chromium does not. Tests apply the markup's choice by hand.
export function applySelectedOptions(root: ParentNode): void {
  for (const option of root.querySelectorAll<HTMLOptionElement>('option[selected]')) option.selected = true;
}
