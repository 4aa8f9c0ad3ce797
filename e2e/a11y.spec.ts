/** The accessibility check the journeys run on every screen state: it must see real faults. */
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';

const harness = useHarness();
/**
 * The shell supplies a language, a title, a main landmark and a heading, so a finding can be put
 * down to `body` alone. The exact count of 2 and the empty list expected below both depend on
 * that.
 */
const PAGE = (body: string) => `<!doctype html><html lang="es"><title>t</title><main><h1>Hola</h1>${body}</main></html>`;

describe('checkA11y', () => {
  it('fails on an unnamed field and low-contrast text, naming the state and each element', async () => {
    const h = harness();
    const page = await h.newPage();
    await page.setContent(PAGE('<input id="sin-nombre" type="text"><p id="tenue" style="color:#bbb;background:#fff">casi invisible</p>'));
    // Both outcomes become a value. If the check wrongly passes, `err` is null and the first match
    // below fails on undefined.
    const err = await h.checkA11y(page, 'fixture').then(
      () => null,
      (e: Error) => e,
    );
    // The input has no label, and #bbb on white is about 1.9:1, below the 4.5:1 for text: one
    // violation each, two in all.
    expect(err?.message).toMatch(/^accessibility, fixture: 2 WCAG 2\.1 A\/AA violation/);
    expect(err?.message).toMatch(/\n- label \(critical\):.*\n\s+#sin-nombre:/);
    expect(err?.message).toMatch(/\n- color-contrast \(serious\):.*\n\s+#tenue:/);
  });

  it('passes a page without faults', async () => {
    const h = harness();
    const page = await h.newPage();
    // #595959 on white is about 7:1, well above the limit.
    await page.setContent(PAGE('<label>Nombre <input></label><p style="color:#595959">legible</p>'));
    expect(await h.a11yViolations(page)).toEqual([]);
    await h.checkA11y(page, 'sin fallas');
  });

  it("finds the Ionic screens too (shadow DOM, the app's own head)", async () => {
    const h = harness();
    const page = await h.newPage();
    await h.open(page, '/login');
    // One fault is planted in the light DOM and one inside the shadow root of `ion-content`, so a
    // scan that stops at shadow boundaries would miss the button.
    await page.evaluate(() => {
      document.querySelector('img.logo')?.removeAttribute('alt');
      const inner = document.querySelector('ion-content')!.shadowRoot!;
      inner.prepend(Object.assign(document.createElement('button'), { id: 'sin-texto' }));
    });
    const found = await h.a11yViolations(page);
    expect(found.find((v) => v.id === 'image-alt')?.nodes).toHaveLength(1);
    // The whole list of targets is compared, so a second unnamed button on the screen would fail
    // too. The `>>>` shows the path crossing into a shadow root.
    expect(found.find((v) => v.id === 'button-name')?.nodes.map((n) => n.target)).toEqual([expect.stringMatching(/>>> #sin-texto$/)]);
  });
});
