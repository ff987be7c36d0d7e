/*
 * Tests the paged list component against a page whose replies the test controls. `mountList`
 * mounts a small page around the list and records each request in `asked`; the test answers or
 * fails a request, and the new rows travel back through `update:rows` into the page's ref and from
 * there into the list. Scrolling and pulling are simulated with the layout helpers, which have to
 * be installed before a list mounts. One test mounts its own page instead, for rows that are paged
 * outside the component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, ref, type App, type Ref } from 'vue';
import PagedList from '../src/components/pagedList.vue';
import { DEFAULT_PAGE_SIZE, useOwnedPaging } from '../src/components/pagedList.ts';
import { CallFailure } from '../src/service/call.ts';
import { settle } from './kit.ts';
import { installPhoneLayout, pullDown, removePhoneLayout, reportEnd, setEndInView } from './layout.ts';

interface Person {
  _id: string;
  nickname: string;
  likes: number;
}

/**
 * `from` is the number of the first person, so `people(21, 3)` gives `u21` to `u23`. Consecutive
 * calls must not overlap, because `_id` is the row key.
 */
const people = (from: number, count: number): Person[] =>
  Array.from({ length: count }, (_, i) => ({ _id: `u${from + i}`, nickname: `用户${from + i}`, likes: 0 }));

/** One request of the list to its page, answered when the test says. */
interface Asked {
  /**
   * Pages count from 1, so a reload shows up as another request with index 1.
   */
  pageIndex: number;
  pageSize: number;
  /**
   * Settles before it returns, so the rows and texts can be read straight after awaiting it.
   * `fail` does the same.
   */
  answer(rows: Person[]): Promise<void>;
  fail(): Promise<void>;
}

/** The user scrolls the end of the list into view (or away from it). */
async function scrollEnd(inView: boolean): Promise<void> {
  reportEnd(inView);
  await settle();
}

/**
 * Kept outside the tests so that the hook can unmount the list even when an assertion has thrown.
 */
let app: App | undefined;

interface Mounted {
  /**
   * A live array that grows as the list asks; its length is how the tests notice a request too
   * many.
   */
  asked: Asked[];
  rows: Ref<Person[]>;
  list: Ref<{ reload(): Promise<void> } | null>;
  root: HTMLElement;
  text(): string;
  names(): string[];
}

type RowView = (person: Person) => ReturnType<typeof h>;
const nameAndLikes: RowView = (item) => h('p', { class: 'person' }, `${item.nickname} 赞${item.likes}`);

/** A page that shows people in the paged list, each row with its name and like count by default. */
async function mountList(props: Record<string, unknown> = {}, row: RowView = nameAndLikes): Promise<Mounted> {
  const asked: Asked[] = [];
  const rows = ref<Person[]>([]);
  const list = ref<{ reload(): Promise<void> } | null>(null);
  // Each promise stays open until the test settles it through its entry in `asked`. That makes the
  // loading state visible and lets replies arrive in a different order from the requests.
  const query = (pageIndex: number, pageSize: number): Promise<Person[]> =>
    new Promise((resolve, reject) => {
      asked.push({
        pageIndex,
        pageSize,
        answer: async (page) => {
          resolve(page);
          await settle();
        },
        fail: async () => {
          reject(new CallFailure({ code: 500, msg: '服务繁忙，请稍后再试' }, true));
          await settle();
        },
      });
    });
  // The inner function is the render function. It reads `rows.value`, so an `onUpdate:rows` from
  // the list changes the ref, draws the page again and hands the new rows back. The test's props
  // are spread last and can replace the defaults above them.
  const Page = defineComponent(() => () =>
    h(
      PagedList<Person>,
      {
        ref: list,
        query,
        itemKey: '_id',
        rows: rows.value,
        'onUpdate:rows': (next: Person[]) => (rows.value = next),
        ...props,
      },
      {
        // The `empty-image` slot is added only on request. Without it the list falls back to its
        // own picture, which the empty-state test checks as well.
        default: ({ item }: { item: Person }) => row(item),
        ...(props.emptyImage ? { 'empty-image': () => h('img', { alt: '空', src: 'empty.png' }) } : {}),
      },
    ),
  );
  document.body.innerHTML = '<div id="host"></div>';
  app = createApp(Page);
  app.mount('#host');
  await settle();
  const root = document.getElementById('host')!;
  return {
    asked,
    rows,
    list,
    root,
    text: () => root.textContent!.replace(/\s+/g, ' ').trim(),
    names: () => [...root.querySelectorAll('[role="list"] > li .person')].map((p) => p.textContent!.split(' ')[0]),
  };
}

const retryButton = (root: HTMLElement): HTMLButtonElement | undefined =>
  [...root.querySelectorAll('button')].find((b) => b.textContent!.trim() === '加载失败，点击重试');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 20, 14, 5));
  installPhoneLayout();
});
afterEach(() => {
  // Unmounting comes first, while the fake layout and timers that the list was mounted with are
  // still in place.
  app?.unmount();
  app = undefined;
  removePhoneLayout();
  vi.useRealTimers();
});

describe('paged list', () => {
  it.each([
    { size: 'the default page size', props: {}, pageSize: DEFAULT_PAGE_SIZE },
    { size: 'a page size fixed by the page (Friends: 100)', props: { pageSize: 100 }, pageSize: 100 },
  ])('with $size: page 1 on mount, the next page near the end, one at a time, then "没有更多了"', async ({ props, pageSize }) => {
    const m = await mountList(props);
    expect(m.asked.map((a) => [a.pageIndex, a.pageSize])).toEqual([[1, pageSize]]);
    expect(m.text()).toContain('加载中...');

    await m.asked[0].answer(people(1, pageSize));
    expect(m.rows.value).toHaveLength(pageSize);
    expect(m.names()[0]).toBe('用户1');
    expect(m.text()).not.toContain('没有更多了');

    // The end is reported in view twice while page 2 is still unanswered; the second report must
    // not ask again.
    await scrollEnd(true);
    await scrollEnd(true);
    expect(m.asked.map((a) => [a.pageIndex, a.pageSize])).toEqual([[1, pageSize], [2, pageSize]]);

    // A page one row short is the last one.
    await m.asked[1].answer(people(pageSize + 1, pageSize - 1));
    // With a size of 100 this is 100 + 99 = 199 rows, the last being `u199`.
    expect(m.rows.value).toHaveLength(2 * pageSize - 1);
    expect(m.rows.value.at(-1)!._id).toBe(`u${2 * pageSize - 1}`);
    expect(m.text()).toContain('没有更多了');
    // Leaving the end and coming back would normally trigger a load, so this shows that the list
    // knows it is finished.
    await scrollEnd(false);
    await scrollEnd(true);
    expect(m.asked).toHaveLength(2);
  });

  it('keeps asking while a full page still leaves the end on screen, and waits for the page to start a manual list', async () => {
    // The end is on screen from the outset, so no scroll is needed: 20 rows fill page 1 and page 2
    // is asked for by itself. Its 3 rows are short of a full page, which stops the list at 23.
    setEndInView(true);
    const m = await mountList({ manual: true });
    expect(m.asked).toHaveLength(0);
    expect(m.text()).toBe('');

    // Not awaited, because the request behind it is answered only further down.
    void m.list.value!.reload();
    await settle();
    await m.asked[0].answer(people(1, DEFAULT_PAGE_SIZE));
    expect(m.asked.map((a) => a.pageIndex)).toEqual([1, 2]);
    await m.asked[1].answer(people(21, 3));
    expect(m.asked).toHaveLength(2);
    expect(m.rows.value).toHaveLength(23);
  });

  it('shows the empty state with the page\'s text and picture when page 1 has no rows', async () => {
    const plain = await mountList();
    await plain.asked[0].answer([]);
    expect(plain.text()).toBe('暂无数据');
    expect(plain.root.querySelector('.van-empty__image')).not.toBeNull();
    // The second mount overwrites `app`, and the hook unmounts only the latest one, so the first
    // has to be taken down here.
    app!.unmount();

    const own = await mountList({ emptyText: '暂无更多关注~', emptyImage: true });
    await own.asked[0].answer([]);
    expect(own.text()).toBe('暂无更多关注~');
    expect(own.root.querySelector('.van-empty img')!.getAttribute('alt')).toBe('空');
    expect(own.text()).not.toContain('没有更多了');
  });

  // `before` is the number of pages loaded first and `failing` the page whose request fails, so
  // the two must follow on from each other.
  it.each([
    { when: 'the first page fails', before: 0, failing: 1, retry: 'tap' },
    { when: 'a later page fails', before: 1, failing: 2, retry: 'tap' },
    { when: 'a later page fails, and the user scrolls back to the end', before: 1, failing: 2, retry: 'scroll' },
  ])('$when: the rows stay, nothing is asked again by itself, and the retry asks for the same page', async ({ before, failing, retry }) => {
    const m = await mountList();
    if (before) {
      await m.asked[0].answer(people(1, DEFAULT_PAGE_SIZE));
      await scrollEnd(true);
    }
    await m.asked.at(-1)!.fail();
    expect(m.rows.value).toHaveLength(before * DEFAULT_PAGE_SIZE);
    expect(retryButton(m.root)).toBeDefined();
    expect(m.text()).not.toContain('暂无数据');
    // Gives an automatic retry the chance to happen; the count must stay at the loaded pages plus
    // the one failed request.
    await settle();
    expect(m.asked).toHaveLength(before + 1);

    if (retry === 'tap') {
      retryButton(m.root)!.click();
    } else {
      // Only a fresh arrival at the end counts as a retry, so the end has to leave the view first.
      await scrollEnd(false);
      await scrollEnd(true);
    }
    await settle();
    // With one page loaded before, the requests read 1, 2, 2; when the first page fails they read
    // 1, 1. The failed page is neither skipped nor does it send the list back to the start.
    expect(m.asked.map((a) => a.pageIndex)).toEqual([...(before ? [1] : []), failing, failing]);
    expect(retryButton(m.root)).toBeUndefined();
    await m.asked.at(-1)!.answer(people(100, 5));
    expect(m.rows.value).toHaveLength(before * DEFAULT_PAGE_SIZE + 5);
    expect(m.text()).toContain('没有更多了');
  });

  it('a pull-down goes back to page 1 and replaces the rows only when it arrives; a failed one keeps them', async () => {
    const m = await mountList();
    await m.asked[0].answer(people(1, DEFAULT_PAGE_SIZE));
    await scrollEnd(true);
    // Moved away before page 2 is answered. That page is full, so with the end still in view the
    // list would go straight on to page 3.
    await scrollEnd(false);
    await m.asked[1].answer(people(21, DEFAULT_PAGE_SIZE));
    expect(m.rows.value).toHaveLength(40);

    // Passing `false` holds the pull without letting go, so the head can be read before any
    // refresh starts.
    await pullDown(m.root, false);
    expect(m.text()).toContain('释放即可刷新...');
    expect(m.text()).toContain('最后更新：14:05');
    await pullDown(m.root);
    expect(m.asked.at(-1)!.pageIndex).toBe(1);
    expect(m.root.querySelector('.van-pull-refresh__head .van-loading')).not.toBeNull();
    expect(m.rows.value).toHaveLength(40);

    await m.asked.at(-1)!.fail();
    expect(m.rows.value).toHaveLength(40);
    expect(m.root.querySelector('.van-pull-refresh__head .van-loading')).toBeNull();

    // The clock moves before the refresh that succeeds, so 15:30 in the head shows that the time
    // was renewed by it.
    vi.setSystemTime(new Date(2024, 4, 20, 15, 30));
    await pullDown(m.root);
    await m.asked.at(-1)!.answer(people(500, 2));
    expect(m.names()).toEqual(['用户500', '用户501']);
    expect(m.text()).toContain('没有更多了');
    await pullDown(m.root, false);
    expect(m.text()).toContain('最后更新：15:30');
  });

  it.each([
    { list: 'with pull-down refresh', props: {} },
    { list: 'without it', props: { pullRefresh: false } },
  ])('$list, a reload the page starts leaves the head shut and the rows in place, with its spinner at the end', async ({ props }) => {
    const m = await mountList(props);
    await m.asked[0].answer(people(1, 3));
    void m.list.value!.reload();
    await settle();
    expect(m.asked).toHaveLength(2);
    // A pull moves the track down to reveal the head. A reload from the page must not, so the
    // style may hold no `translate`, and the spinner belongs at the end of the list.
    expect(m.root.querySelector('.van-pull-refresh__track')!.getAttribute('style')).not.toContain('translate');
    expect(m.root.querySelector('.van-pull-refresh__head .van-loading')).toBeNull();
    expect(m.names()).toEqual(['用户1', '用户2', '用户3']);
    expect(m.root.querySelector('.paged-list__end')!.textContent).toBe('加载中...');
  });

  it('without pull-down refresh a pull does nothing', async () => {
    const m = await mountList({ pullRefresh: false });
    await m.asked[0].answer(people(1, 3));
    await pullDown(m.root);
    expect(m.asked).toHaveLength(1);
  });

  it('shows the first page\'s spinner apart from the end, which the rows push down empty (no layout shift)', async () => {
    const m = await mountList();
    const ends = () => [...m.root.querySelectorAll('.paged-list__end')].map((end) => end.textContent);
    // During the first load there are two such elements: one with the spinner and the real end,
    // still empty. Once rows arrive only the real end is left, now with its text.
    expect(ends()).toEqual(['加载中...', '']);
    await m.asked[0].answer(people(1, 3));
    expect(ends()).toEqual(['没有更多了']);
  });

  it('drops a reply to a request that a reload has overtaken', async () => {
    const m = await mountList();
    await m.asked[0].answer(people(1, DEFAULT_PAGE_SIZE));
    await scrollEnd(true);
    await scrollEnd(false);
    const nextPage = m.asked[1];
    // The filter changes twice while page 2 of the old filter is still on its way.
    void m.list.value!.reload();
    void m.list.value!.reload();
    await settle();
    // The first two requests were pages 1 and 2, so the two reloads are the third and fourth.
    const [firstReload, secondReload] = m.asked.slice(2);
    expect([nextPage.pageIndex, firstReload.pageIndex, secondReload.pageIndex]).toEqual([2, 1, 1]);

    // The newest request is answered first and the overtaken ones after it. Both late replies are
    // full pages, so if either were accepted the names would change and "没有更多了" would go as well.
    await secondReload.answer(people(900, 3));
    await firstReload.answer(people(700, 20));
    await nextPage.answer(people(21, 20));
    expect(m.names()).toEqual(['用户900', '用户901', '用户902']);
    expect(m.text()).toContain('没有更多了');
  });

  it('draws rows that another module pages: a failed first page offers a retry, a page that brings none is the end', async () => {
    const owned = ref<Person[]>([]);
    let up = false;
    const paging = useOwnedPaging(
      async () => {
        if (!up) throw new CallFailure({ code: 500, msg: '服务繁忙，请稍后再试' }, true);
        owned.value = people(1, 3);
      },
      async () => {
        // The first end in view finds 3 rows and adds 2. The next finds 5, adds none and returns
        // false, which ends the list. Page size plays no part here: 3 rows do not count as a short
        // last page.
        const next = owned.value.length < 5 ? people(owned.value.length + 1, 2) : [];
        owned.value = [...owned.value, ...next];
        return next.length > 0;
      },
    );
    const Page = defineComponent(() => () => h(PagedList<Person>, { rows: owned.value, paging, itemKey: '_id', manual: true }, { default: ({ item }: { item: Person }) => nameAndLikes(item) }));
    document.body.innerHTML = '<div id="host"></div>';
    app = createApp(Page);
    app.mount('#host');
    const root = document.getElementById('host')!;
    // The loader throws this time, yet the awaited reload must not reject: the failure has to
    // surface as the retry button.
    await paging.reload();
    await settle();
    expect(retryButton(root)).toBeDefined();
    up = true;
    retryButton(root)!.click();
    await settle();
    expect(root.textContent).toContain('用户3');
    await scrollEnd(true);
    await scrollEnd(true);
    expect(owned.value).toHaveLength(5);
    expect(root.textContent).toContain('没有更多了');
  });

  it('lets the page patch one row in place, shown at once and without a reload', async () => {
    const m = await mountList();
    await m.asked[0].answer(people(1, 5));
    // Taken out of the ref, so this is the reactive row and not a copy. Changing its `likes` is
    // enough to redraw it.
    const row = m.rows.value.find((p) => p._id === 'u3')!;
    row.likes += 1;
    await settle();
    expect(m.root.querySelectorAll('[role="list"] > li')[2].textContent).toBe('用户3 赞1');
    expect(m.asked).toHaveLength(1);
  });

  it('keeps the page light: 1,000 loaded rows of a feed card draw under 800 elements', async () => {
    const card: RowView = (d) =>
      h('article', [
        h('header', [h('img', { src: 'avatar.png', alt: '' }), h('b', d.nickname), h('time', '2024-05-20 14:05')]),
        h('p', '周末一起去爬山吧，有没有同城的朋友想一起出发？'),
        h('footer', [h('span', `赞 ${d.likes}`), h('span', '评论 0')]),
      ]);
    const m = await mountList({ pageSize: 1000 }, card);
    await m.asked[0].answer(people(1, 1000));
    expect(m.rows.value).toHaveLength(1000);
    // Guards the limit below from passing just because nothing was drawn.
    expect(m.root.querySelectorAll('[role="list"] > li article').length).toBeGreaterThan(0);
    // A card in its list item is ten elements, so 1,000 of them would be about 10,000. The limit
    // leaves room for fewer than 80 rows, which means that only part of the loaded rows may be in
    // the document at once.
    expect(document.body.querySelectorAll('*').length).toBeLessThan(800);
  });
});
