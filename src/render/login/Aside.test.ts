// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { mountWithPage, pageContext } from '../test-mount.js';
import { ok } from '../test-support.js';
import Aside from './Aside.vue';

/**
 * The arrange step runs before mounting, so the prepared reply is in place whenever the component
 * asks for it. The pictures helper is a function because it has to read the page at the moment of
 * the check, not at mount.
 */
async function mountAside(arrange: (ctx: ReturnType<typeof pageContext>) => void) {
  const ctx = pageContext();
  arrange(ctx);
  const wrapper = mountWithPage(Aside, ctx);
  await flushPromises();
  const pictures = () => wrapper.findAll('img').map((img) => img.attributes('src') ?? '');
  return { ctx, wrapper, pictures };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('Aside', () => {
  // A rejected call, a resolved answer without "OK" and a good answer with an empty list take
  // different ways through the component but must end in the same pictures.
  it.each([
    ['the query fails', (ctx: ReturnType<typeof pageContext>) => ctx.ops.api.getOstrelAdsCarousel.mockRejectedValue({ code: 'ECONNREFUSED' })],
    ['the answer is not "OK"', (ctx: ReturnType<typeof pageContext>) => ctx.ops.api.getOstrelAdsCarousel.mockResolvedValue({ statusCode: 'SYSTEM_ERROR', success: false } as never)],
    ['there are no records', (ctx: ReturnType<typeof pageContext>) => ctx.ops.api.getOstrelAdsCarousel.mockResolvedValue(ok({ records: [] }))],
  ])('shows the three built-in pictures when %s', async (_name, arrange) => {
    const { pictures } = await mountAside(arrange);
    // The count has to be checked as well, because the pattern test on the next line would also
    // pass for an empty list.
    expect(pictures()).toHaveLength(3);
    expect(pictures().every((src) => /advert-[123]/.test(src))).toBe(true);
  });

  it("shows the platform's adverts; one with a link carries the mark and opens it", async () => {
    const { ctx, wrapper, pictures } = await mountAside((c) =>
      c.ops.api.getOstrelAdsCarousel.mockResolvedValue(
        ok({
          records: [
            { advUrl: 'http://platform.test/adv/a.svg', name: 'A', url: 'http://platform.test/a.html', rotationTime: 5 },
            { advUrl: 'http://platform.test/adv/b.svg', name: 'B', url: '', rotationTime: 10 },
          ],
        }),
      ),
    );
    // the carousel draws two pictures twice, to loop
    expect([...new Set(pictures())]).toEqual(['http://platform.test/adv/a.svg', 'http://platform.test/adv/b.svg']);
    // Picks each picture by the alt text of its image; with a looping carousel several elements
    // can match, and find takes the first.
    const withLink = wrapper.find('.aside__picture:has(img[alt=A])');
    const without = wrapper.find('.aside__picture:has(img[alt=B])');
    expect(withLink.classes()).toContain('aside__picture--link');
    expect(withLink.find('.aside__link-mark').exists()).toBe(true);
    expect(without.find('.aside__link-mark').exists()).toBe(false);
    // Both pictures are clicked, and the exact list of calls then shows that A opened its page
    // once and B opened nothing.
    await withLink.trigger('click');
    await without.trigger('click');
    expect(ctx.ops.shell.openExternal.mock.calls).toEqual([['http://platform.test/a.html']]);
  });
});
