/*
 * Draws the long regulatory text and the dialog that frames it. `fdaDisclosureContent` builds the
 * whole body as one tree from the small text helpers, and the caller hands that tree, the two text
 * constants and a callback to `ScrollToEndDialog`. The dialog keeps no state: its button runs
 * `onAccept`, while opening, closing and the result stay with the caller. The opener in
 * `confirm_dialog_open.tsx` loads this module with a dynamic import, so a static import of one of
 * its values from a module loaded at start would pull the long text into the first script.
 */
import type { ReactNode } from 'react';
import { settings } from '../settings';

/**
 * All four props are required, so a dialog without button text or a handler does not compile.
 * There is no callback for leaving without accepting: the dialog reports acceptance only, and the
 * opener turns a result other than true into false.
 */
export interface ScrollToEndDialogProps {
  /**
   * Becomes the `h2` of the dialog. The sections inside the disclosure use `h3`, so the heading
   * levels stay in order for a screen reader.
   */
  title: string;
  /**
   * Placed inside a `div`, so headings, lists and paragraphs are allowed here. With null the body
   * is empty, but the title and the button still appear.
   */
  content: ReactNode;
  /**
   * The only content of the button and therefore also its accessible name; an empty string would
   * leave a screen reader with nothing to announce.
   */
  acceptText: string;
  /** Closes the dialog with the result true. */
  onAccept: () => void;
}

/**
 * A titled dialog whose content scrolls with a scroll bar that is always shown. Accepting is
 * possible at once: reading to the end is invited, not enforced.
 */
export function ScrollToEndDialog({ title, content, acceptText, onAccept }: ScrollToEndDialogProps) {
  // The button stands after the body element, not inside it, so it does not move away with the
  // scrolled content. `tabIndex={0}` lets the body take keyboard focus; without it the arrow and
  // page keys may have nothing to scroll, since the inert links in the text take no focus.
  // `onAccept` is used directly as the click handler and is never disabled, so a second click
  // before the caller closes the dialog calls it again.
  return (
    <div className="vt-scroll-dialog">
      <h2 className="vt-title-large">{title}</h2>
      <div className="vt-scroll-dialog-body" tabIndex={0} data-testid="disclosure-body">
        {content}
      </div>
      <button type="button" className="vt-button-filled vt-button-wide" onClick={onAccept}>
        {acceptText}
      </button>
    </div>
  );
}

/**
 * The opener uses this text twice, as the visible title and as the dialog's label, so one constant
 * keeps what is seen and what is announced the same.
 */
export const FDA_DISCLOSURE_TITLE = 'FDA App Regulatory Disclosures';
/**
 * Kept beside the title and outside `useTexts`, so the button stays in English together with the
 * text it accepts.
 */
export const FDA_DISCLOSURE_ACCEPT = 'Accept and continue';

/**
 * Section heading one level below the dialog's `h2`. It takes children only, no class, which is
 * why the heading with the heavier weight in the disclosure is written as a plain `h3`.
 */
const H = ({ children }: { children: ReactNode }) => <h3 className="vt-title-medium">{children}</h3>;
/**
 * HTML does not allow a `p` to hold another paragraph, a list or a `div`, so pass text and inline
 * elements only. `Lead` follows the same rule: its explaining paragraphs come after its lead
 * paragraph as siblings, not inside it.
 */
const P = ({ children }: { children: ReactNode }) => <p className="vt-body-medium">{children}</p>;
/**
 * The text of an item is also its React key, so two equal texts in one list would clash; the same
 * text in two different lists is fine. The bullet sign is part of the item's text, so a lookup by
 * exact text has to include it: 'Listening makes you tired.' is rendered with the sign and two
 * spaces before it.
 */
const Bullets = ({ items }: { items: readonly string[] }) => (
  <ul className="vt-bullets">
    {items.map((t) => (
      <li key={t} className="vt-body-medium">
        {'•  ' + t}
      </li>
    ))}
  </ul>
);
/** Drawn as a link but inert: the disclosure only shows where the page is. */
const InertLink = ({ href }: { href: string }) => (
  <span className="vt-link vt-link-inert" role="link" aria-disabled="true">
    {href}
  </span>
);
/** A caution, warning or note: its first sentence as a lead, then the explaining paragraph. */
const Lead = ({ lead, children }: { lead: string; children?: ReactNode }) => (
  <div className="vt-lead">
    <p className="vt-body-medium">{lead}</p>
    {children}
  </div>
);

/** The over-the-counter hearing-aid labelling, fixed English in every interface language. */
export function fdaDisclosureContent(): ReactNode {
  // A plain function, not a component: it is called while the dialog is drawn, so a hook added
  // here would belong to whichever component makes the call. Both addresses are read from
  // `settings` on each call. JSX drops the blanks around a line break next to a tag, so the text
  // before the reporting link is a quoted string that keeps its final space. The list items use
  // the typographic apostrophe, which needs no escape inside single quotes; a straight one would
  // end the string.
  return (
    <div className="vt-disclosure">
      <P>
        WARNING: If you are younger than 18, do not use this. Please see a doctor instead, preferably an ear-nose-throat
        doctor (an ENT). Over-the-counter hearing aids are only for users who are 18 years of age or older.
      </P>
      <P>This hearing aid is for adults with signs of mild to moderate hearing loss.</P>
      <H>How do you know if you have this?</H>
      <Bullets
        items={[
          'You have trouble hearing speech in noisy places.',
          'You find it hard to follow speech in groups.',
          'You have trouble hearing on the phone.',
          'Listening makes you tired.',
          'You need to turn up the volume on the TV or radio, and other people complain it’s too loud.',
        ]}
      />
      <P>Some people with hearing loss may need help from a hearing healthcare professional.</P>
      <H>How do you know if you need to see one?</H>
      <Bullets
        items={[
          'You can’t hear speech even if the room is quiet',
          'You don’t hear loud sounds well, for example, you don’t hear loud music, power tools, engines, or other very noisy things',
        ]}
      />
      <P>
        If your hearing loss makes it hard to hear loud noises, this hearing aid may not be your best choice without
        help from a professional. Loud sounds can be uncomfortable or harmful to you while the aid is fitted for softer
        ones. If you try this hearing aid and it does not help you enough, please see a hearing healthcare professional.
      </P>
      <H>When to See a Doctor</H>
      <h3 className="vt-title-medium vt-weight-600">WARNING:</h3>
      <P>
        If you have any of these problems listed below, please see a doctor, preferably an ear-nose-throat doctor (an
        ENT).
      </P>
      <Bullets
        items={[
          'Your ear has a birth defect or an unusual shape. Your ear was injured or deformed in an accident.',
          'You saw blood, pus, or fluid coming out of your ear in the past 6 months.',
          'Your ear feels painful or uncomfortable.',
          'You have a lot of ear wax, or you think something could be in your ear.',
          'You get really dizzy or have a feeling of spinning or swaying (called vertigo).',
          'Your hearing changed suddenly in the past 6 months.',
          'Your hearing changes: it gets worse then gets better again.',
          'You have worse hearing in one ear.',
          'You hear ringing or buzzing in only one ear.',
        ]}
      />
      <p className="vt-body-medium">
        This information and other labelling can be found at:
        <br />
        <InertLink href={settings.labellingUrl} />
      </p>
      <H>Return policy</H>
      <P>
        Final sale - no returns. One free replacement within 1 year for manufacturing defects or accidental user damage.
      </P>
      <Lead lead="WARNING: This hearing aid should not cause pain when inserting it.">
        <P>
          Remove this device from your ear if it causes pain or discomfort when you insert or place it. Try again,
          following the instructions that came with the hearing aid. If the pain or discomfort does not go away, contact
          the manufacturer. If it still does not go away, see a hearing healthcare professional. You may also report the
          problem to FDA as an adverse event, as described below.
        </P>
      </Lead>
      <Lead lead="Caution: This is not hearing protection.">
        <P>
          You should remove this device if you experience overly loud sounds, whether short or long-lasting. To protect
          your ears from loud sounds, use proper hearing protection, such as earplugs or earmuffs, in loud places.
        </P>
      </Lead>
      <Lead lead="Caution: The sound output should not be uncomfortable or painful.">
        <P>
          You should turn down the volume or remove the device if the sound output is uncomfortably loud or painful. If
          you find yourself turning the volume down often, the device may need to be adjusted.
        </P>
      </Lead>
      <Lead lead="Caution: You might need medical help if a piece gets stuck in your ear.">
        <P>
          If any part of your hearing aid, like the eartip, gets stuck in your ear, and you can’t easily remove it with
          your fingers, get medical help as soon as you can. Do not try to remove it with tweezers or cotton swabs: they
          can push the piece further in and injure your ear.
        </P>
      </Lead>
      <Lead lead="Note: If you remain concerned, consult a professional.">
        <P>
          If you try this device and continue to struggle with or remain concerned about your hearing, you should
          consult with a hearing healthcare professional.
        </P>
      </Lead>
      <Lead lead="Note: What you might expect when you start using a hearing aid.">
        <P>
          A hearing aid can benefit many people with hearing loss. It does not, however, restore normal hearing, and it
          does not treat the cause of the hearing loss.
        </P>
        <P>
          People who start using hearing aids sometimes need a few weeks to get used to them. Training or counselling
          can help you get more out of your hearing aid during this time.
        </P>
        <P>
          If you have hearing loss in both ears, you might get more out of using hearing aids in both, especially in
          situations that make you tired from listening—for example, noisy environments.
        </P>
      </Lead>
      <Lead lead="Note: Tell FDA about injuries, malfunctions, or other adverse events.">
        <P>
          To report a problem involving your hearing aid, you should submit information to FDA as soon as possible after
          the problem. FDA calls such a problem an adverse event. It might include skin irritation in your ear, an
          injury from the device (such as cuts or scratches, or burns from an overheated battery), pieces of the device
          getting stuck in your ear, or a sudden worsening of your hearing loss from using the device.
        </P>
        <p className="vt-body-medium">
          {'Instructions for reporting are available at '}
          <InertLink href={settings.reportingUrl} />
          {', or call 1-800-FDA-1088. You can also download a form to mail to FDA.'}
        </p>
      </Lead>
      <H>Technical Specifications</H>
      <H>Power & Battery</H>
      <Bullets
        items={[
          'Battery chemistry: Charging case — Lithium; Hearing aids — Polymer lithium',
          'Battery capacity: Charging case — 30 mAh; Hearing aids — 420 mAh',
          'Energy (Wh): Charging case — 0.15 Wh; Hearing aids — 1.7 Wh',
          'Charging input: Charging case — 5 V, 1 A; Hearing aids — 5 V, 2 A (via case)',
          'Expected battery life (calendar): Charging case — 5 years; Hearing aids — 5 years',
          'Current consumption (per aid): 1 mA',
        ]}
      />
      <H>Electroacoustic Performance</H>
      <Bullets
        items={[
          'Max OSPL90: 110.4 dB SPL',
          'Full-on gain (50 dB SPL input): 38.4 dB',
          'Total harmonic distortion (THD): 0.40 %',
          'Self-generated noise (EIN): 3.9 dB SPL',
          'Latency: 3.4 ms',
          'Cutoff frequencies: Lower 243 Hz; Upper 5622 Hz',
        ]}
      />
      <P>Operating: 0 °C to 40 °C (32 °F to 104 °F); 10% to 85% RH, non-condensing; 700–1060 hPa</P>
      <P>Storage/Transport: –20 °C to +60 °C (–4 °F to 140 °F); 10% to 95% RH, non-condensing; 700–1060 hPa</P>
      <p className="vt-body-small">— End of content —</p>
    </div>
  );
}
