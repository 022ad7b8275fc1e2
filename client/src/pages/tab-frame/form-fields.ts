import { FormControl, Validators, type AbstractControl, type ValidationErrors } from '@angular/forms';
import { nameProblem } from '@tovimo/protocol';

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

/** The service's rule for names that people see: no invisible or control characters, no space at either end. */
function visibleName(control: AbstractControl<string>): ValidationErrors | null {
  const problem = nameProblem(control.value ?? '');
  return problem ? { name: problem } : null;
}

/** A `lengthField` that also follows the rule for names that people see. */
export function nameField(min: number, max: number): FormControl<string> {
  const field = lengthField(min, max);
  field.addValidators(visibleName);
  return field;
}

/** What is wrong with the name in the field, once it has been typed in; null when nothing is. */
export function nameMessage(field: FormControl<string>): string | null {
  return field.dirty && field.hasError('name') ? (field.getError('name') as string) : null;
}
