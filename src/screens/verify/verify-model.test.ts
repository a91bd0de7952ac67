/*
 * Tests the verify and trust models without a screen, using two test portals as two phones. Each
 * phone has its own account secret and is given the other's public key, and a scan is simulated by
 * passing the QR text of one model to codeRead of the other. Much of the models' work runs in
 * promises the caller never receives, so the tests poll snapshots until the expected state
 * appears. The cases cover a match, three refusals, marking by eye, a changed key, confirming
 * without comparing, and reading a picked image.
 */
import { publicKeyOf } from '@/core/crypto/primitives';
import { FakeDocumentPicker } from '@/core/testing/device-fakes';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import type { PortalApi, VerifyContact } from '@/core/portal-api';
import { ContactTrustModel } from './contact-trust-model';
import { VERIFY_TEXTS, VerifyModel, type VerifySnapshot } from './verify-model';

const ADA = 'a0a00000-0000-4000-8000-000000000000';
const BOB = 'b0b00000-0000-4000-8000-000000000000';

/**
 * The fill byte makes the key repeatable: the same number gives the same key pair. Thus phone(BOB,
 * 2) and phone(BOB, 3) are one person with two different keys, which is how the tests below stage
 * a key change.
 */
async function phone(id: string, fill: number): Promise<{ api: PortalApi; contact: VerifyContact }> {
  const { api } = testPortal();
  signInDirectly(api, { id, role: 'client' });
  api.state.accountSecret = new Uint8Array(32).fill(fill);
  // The public key is derived from the secret just stored, so the contact handed to the other
  // phone fits the account on this one. With unrelated keys the two phones' groups could not
  // agree.
  return { api, contact: { id, name: id === ADA ? 'Ada' : 'Bob', publicKey: await publicKeyOf(api.state.accountSecret) } };
}

/** A model whose first load has finished. */
async function verifying(api: PortalApi, contact: VerifyContact, scanner: { text: string | null } = { text: null }) {
  const picker = new FakeDocumentPicker();
  const model = new VerifyModel({ portal: api, contact, picker, scanner: { readImage: () => Promise.resolve(scanner.text) } });
  model.start();
  await until(model, (s) => s.status === 'ready');
  return { model, picker };
}

/**
 * Checks once at once, then again after each setImmediate, which lets pending promises settle in
 * between. It never rejects, so a state that doesn't arrive shows up as a test timeout.
 */
async function until(model: { getSnapshot(): VerifySnapshot }, done: (s: VerifySnapshot) => boolean): Promise<void> {
  await new Promise<void>((resolve) => {
    const check = () => (done(model.getSnapshot()) ? resolve() : setImmediate(check));
    check();
  });
}

/** The text a phone's QR carries, as the other phone's camera would read it. */
const qrTextOf = (model: VerifyModel) => (model as unknown as { verification: { qrText: string } }).verification.qrText;

describe('verify screen', () => {
  it('shows the same 12 groups on both phones; scanning the other phone marks the contact verified', async () => {
    const ada = await phone(ADA, 1);
    const bob = await phone(BOB, 2);
    const { model: onAda } = await verifying(ada.api, bob.contact);
    const { model: onBob } = await verifying(bob.api, ada.contact);
    expect(onAda.getSnapshot().groups).toHaveLength(12);
    expect(onAda.getSnapshot().groups).toEqual(onBob.getSnapshot().groups);
    expect(onAda.getSnapshot().drawing?.path).not.toBe('');

    onAda.startScan();
    // codeRead returns nothing to await, hence the wait for verified, which turns true only when
    // the reload after the match has finished.
    onAda.codeRead(qrTextOf(onBob));
    await until(onAda, (s) => s.verified);
    expect(onAda.getSnapshot()).toMatchObject({ scanning: false, notice: { text: VERIFY_TEXTS.matched('Bob'), good: true } });
    await expect(ada.api.keyMemory.status(BOB)).resolves.toMatchObject({ verified: true });
  });

  // Each row turns the model's own QR text into what the camera reads. The second row puts Bob's
  // id where Ada's was and zeros over the final 60 digits, the length of 12 groups of 5, so the
  // text keeps its form but carries the wrong numbers.
  it.each([
    ['its own code', (own: string) => own, VERIFY_TEXTS.otherPerson('Bob')],
    ['a code for another pair', (own: string) => own.replace(ADA, BOB).replace(/\d{60}$/, '0'.repeat(60)), VERIFY_TEXTS.mismatch('Bob')],
    ['something else', () => 'https://example.invalid', VERIFY_TEXTS.notACode],
  ])('refuses %s', async (_, scanned, notice) => {
    const ada = await phone(ADA, 1);
    const bob = await phone(BOB, 2);
    const { model } = await verifying(ada.api, bob.contact);
    model.startScan();
    model.codeRead(scanned(qrTextOf(model)));
    await until(model, (s) => s.notice !== null);
    // A refused code leaves scanning on, so the person can point the camera at another code
    // straight away.
    expect(model.getSnapshot()).toMatchObject({ verified: false, scanning: true, notice: { text: notice, good: false } });
  });

  it('marks a code compared by eye only after the person confirms', async () => {
    const ada = await phone(ADA, 1);
    const bob = await phone(BOB, 2);
    const { model } = await verifying(ada.api, bob.contact);
    model.askMarkCompared();
    expect(model.getSnapshot().confirmation?.confirmLabel).toBe('Mark as verified');
    model.cancelConfirmation();
    await expect(ada.api.keyMemory.status(BOB)).resolves.toMatchObject({ verified: false });
    // Cancelling ended the first request, so the question must be asked again before confirm has
    // anything to run.
    model.askMarkCompared();
    await model.confirm();
    await until(model, (s) => s.verified);
  });

  it('a changed key shows as changed, drops the chat’s mark, and a matching scan of the new code settles it', async () => {
    const ada = await phone(ADA, 1);
    const bob = await phone(BOB, 2);
    const trust = new ContactTrustModel(ada.api, BOB);
    trust.start();
    await ada.api.keyMemory.observe(BOB, bob.contact.publicKey);
    await ada.api.keyMemory.markVerified(BOB, bob.contact.publicKey);
    await new Promise<void>((resolve) => {
      const check = () => (trust.getSnapshot().verified ? resolve() : setImmediate(check));
      check();
    });

    // Bob's phone now has another key (say, the server swapped it, or Bob's account was reset).
    const newBob = await phone(BOB, 3);
    // Observing a different key for a known contact doesn't replace the verified one quietly; it
    // is held as a pending change, which the trust model reports as changed.
    await ada.api.keyMemory.observe(BOB, newBob.contact.publicKey);
    await new Promise<void>((resolve) => {
      const check = () => (trust.getSnapshot().changed ? resolve() : setImmediate(check));
      check();
    });
    expect(trust.getSnapshot().verified).toBe(false);

    // This contact still carries Bob's old key, yet the groups below equal those on his new phone.
    // The code shown must therefore follow the pending key in the key memory, not the key in the
    // contact row.
    const { model } = await verifying(ada.api, bob.contact);
    expect(model.getSnapshot()).toMatchObject({ changed: true, verified: false });
    const { model: onNewBob } = await verifying(newBob.api, ada.contact);
    expect(model.getSnapshot().groups).toEqual(onNewBob.getSnapshot().groups);
    model.startScan();
    model.codeRead(qrTextOf(onNewBob));
    await until(model, (s) => s.verified && !s.changed);
    trust.dispose();
  });

  it('the chat’s Confirm takes the new key without marking it verified', async () => {
    const ada = await phone(ADA, 1);
    const trust = new ContactTrustModel(ada.api, BOB);
    trust.start();
    await ada.api.keyMemory.observe(BOB, (await phone(BOB, 2)).contact.publicKey);
    const newKey = (await phone(BOB, 3)).contact.publicKey;
    await ada.api.keyMemory.observe(BOB, newKey);
    await trust.confirmChange();
    await expect(ada.api.keyMemory.status(BOB)).resolves.toEqual({ key: newKey, verified: false, changedTo: null });
    // The confirmation is stored by now, but the snapshot follows through a separate status read,
    // so the changed flag may clear a little later.
    await new Promise<void>((resolve) => {
      const check = () => (!trust.getSnapshot().changed ? resolve() : setImmediate(check));
      check();
    });
    expect(trust.getSnapshot()).toMatchObject({ verified: false, busy: false, error: null });
    trust.dispose();
  });

  it('reads a picked image of the other phone’s code', async () => {
    const ada = await phone(ADA, 1);
    const bob = await phone(BOB, 2);
    const { model: onBob } = await verifying(bob.api, ada.contact);
    const scanned = { text: null as string | null };
    const { model, picker } = await verifying(ada.api, bob.contact, scanned);
    model.startScan();
    // A null answer means the person closed the picker. That counts as no attempt, so no notice
    // may appear.
    picker.answers.push(null);
    await model.chooseImage();
    expect(model.getSnapshot().notice).toBeNull();
    // The scanner reads this shared object at call time, so setting the text here changes what the
    // next image yields. The image bytes themselves are ignored by the stub.
    scanned.text = qrTextOf(onBob);
    picker.answers.push({ name: 'code.png', mime: 'image/png', bytes: new Uint8Array(4) });
    await model.chooseImage();
    await until(model, (s) => s.verified);
  });
});
