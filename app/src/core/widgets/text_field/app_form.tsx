import type { ReactNode, Ref } from 'react';
import { createContext, useContext, useImperativeHandle, useMemo, useRef } from 'react';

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
  const fields = useRef(new Set<FormFieldEntry & { reset(): void }>());
  const { onSubmit } = props;

  useImperativeHandle(
    props.ref,
    () => ({
      validate: () => {
        let valid = true;
        for (const field of fields.current) valid = field.validate() && valid;
        return valid;
      },
      reset: () => {
        for (const field of fields.current) field.reset();
      },
    }),
    [],
  );

  const scope = useMemo<FormScope>(
    () => ({
      register(entry) {
        fields.current.add(entry);
        return () => {
          fields.current.delete(entry);
        };
      },
      submit() {
        onSubmit?.();
      },
    }),
    [onSubmit],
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
        {props.children}
      </form>
    </FormContext.Provider>
  );
}
