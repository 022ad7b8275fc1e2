import { FormControl, Validators } from '@angular/forms';

/**
 * A required text field whose length, counted on the text as typed, must lie within `min` and
 * `max`. It starts empty, and an empty field breaks only the required rule.
 */
export function lengthField(min: number, max: number): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(min), Validators.maxLength(max)],
  });
}

/** Whether the field breaks `rule` and has lost the focus at least once. */
export function brokenOnceLeft(field: FormControl, rule: 'minlength' | 'maxlength'): boolean {
  return field.hasError(rule) && field.touched;
}
