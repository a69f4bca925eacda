import type { ReactNode, Ref } from 'react';
import { createContext, useContext, useImperativeHandle, useMemo, useState } from 'react';

/** A field as its form sees it: asked to check itself, it shows its message and says if it passed. */
export interface FormFieldEntry {
  validate(): boolean;
}

export interface FormHandle {
  /** Checks every field (all of them, so each shows its message) and tells whether all passed. */
  validate(): boolean;
  /** Removes every field's message. */
  reset(): void;
}

interface FormScope {
  register(entry: FormFieldEntry & { reset(): void }): () => void;
  /** What a field's keyboard "done"/"go" key does: the owner's submit action, if any. */
  submit(): void;
}

const FormContext = createContext<FormScope | null>(null);

export function useFormScope(): FormScope | null {
  return useContext(FormContext);
}

/**
 * A group of fields validated together and only on request: nothing is checked while the
 * user types, so an untouched form shows no errors.
 */
export function AppForm(props: {
  readonly ref?: Ref<FormHandle>;
  /** Runs when the keyboard's submit key is pressed in a field without the "next" action. */
  readonly onSubmit?: () => void;
  readonly children: ReactNode;
}) {
  const { ref, onSubmit, children } = props;
  const [fields] = useState(() => new Set<FormFieldEntry & { reset(): void }>());

  useImperativeHandle(
    ref,
    () => ({
      validate: () => {
        let valid = true;
        for (const field of fields) valid = field.validate() && valid;
        return valid;
      },
      reset: () => {
        for (const field of fields) field.reset();
      },
    }),
    [fields],
  );

  const scope = useMemo<FormScope>(
    () => ({
      register(entry) {
        fields.add(entry);
        return () => {
          fields.delete(entry);
        };
      },
      submit() {
        onSubmit?.();
      },
    }),
    [fields, onSubmit],
  );

  return (
    <FormContext.Provider value={scope}>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit?.();
        }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}
