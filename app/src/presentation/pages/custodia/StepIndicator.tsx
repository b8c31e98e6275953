/*
 * Draws the progress line at the top of each custody step, with the current position announced in
 * words to screen readers.
 */
import { Fragment } from 'react';

export type Step = 0 | 1 | 2;

const STEP_LABELS = ['Lote', 'QR', 'Confirmar'] as const;

/** The three numbered steps, those reached in the custody colour. */
export function StepIndicator({ step }: { step: Step }) {
  // At step 1 circles 1 and 2 are active, and so is the line between them (0 < 1), but not the
  // line towards circle 3. The data attribute keeps the zero-based step; the spoken label adds
  // one, "Paso 2 de 3: QR".
  return (
    <ol
      className="custodia-steps"
      data-testid="custodia-steps"
      data-step={step}
      aria-label={`Paso ${step + 1} de 3: ${STEP_LABELS[step]}`}
    >
      {STEP_LABELS.map((label, i) => (
        <Fragment key={label}>
          <li
            className={`custodia-step${i <= step ? ' is-active' : ''}`}
            aria-current={i === step ? 'step' : undefined}
          >
            <span className="custodia-step-circle" aria-hidden="true">
              {i + 1}
            </span>
            <span className="custodia-step-label">{label}</span>
          </li>
          {i < STEP_LABELS.length - 1 && (
            <li className={`custodia-step-line${i < step ? ' is-active' : ''}`} aria-hidden="true" />
          )}
        </Fragment>
      ))}
    </ol>
  );
}
