/*
 * Checks the layer between the screens and the web service with made-up replies: the data-set
 * reader, two rules applied to what it yields, the text drawn from a failed reply, and the client
 * that sends the calls. The first groups hand strings to plain functions. The client groups put a
 * stub in place of the global fetch in each test, while their clients are made earlier, once for a
 * group, so the client has to look fetch up when it calls and not when it is created. The
 * time-limit group also runs on fake timers, which have to be on before a call starts its own
 * timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { containerCheck, displayTimestamp } from '../www/scripts/rules';
import { failureText, serviceClient, ServiceFailure } from '../www/scripts/service/client';
import { DataSetError, isEmptyDataSet, readDataSet, value } from '../www/scripts/service/dataset';

afterEach(() => vi.unstubAllGlobals());

/**
 * Two Table rows stand with a Table1 row between them, and only the first has a B. A reader that
 * matched names by their beginning, or stopped at the first break in the rows, would not give ABCD
 * below.
 */
const twoRows = '<NewDataSet><Table><A>AB</A><B>x</B></Table><Table1><A>zz</A></Table1><Table><A>CD</A></Table></NewDataSet>';

describe('reading a data set', () => {
  it('reads first-row and joined values in row order, by exact table name', () => {
    const data = readDataSet(twoRows);
    expect(data.first('Table', 'A')).toBe('AB');
    expect(data.joined('Table', 'A')).toBe('ABCD');
    expect(data.joined('Table1', 'A')).toBe('zz');
    expect(data.rows('Table').map((row) => value(row, 'A'))).toEqual(['AB', 'CD']);
  });

  // For column B the second Table row has nothing to add, so the joined value is x alone, not x
  // followed by some word for a missing value.
  it.each([
    ['a column that a row lacks', 'Table', 'B', 'x'],
    ['a column no row has', 'Table', 'Missing', ''],
    ['a table the reply lacks', 'Table2', 'A', ''],
  ])('reads %s as empty text', (_case, table, column, joined) => {
    const data = readDataSet(twoRows);
    expect(data.joined(table, column)).toBe(joined);
  });

  it('resolves XML escapes and keeps blanks and line breaks', () => {
    // The escapes end as characters of the value, never as elements: &lt;img becomes the text <img
    // and &#65; becomes A. The \n is a real line break in the value, so a reader that trimmed
    // would lose it and the two leading blanks.
    const data = readDataSet('<NewDataSet><Table><V>  &lt;img src=x onerror=alert(1)&gt; &amp;&quot;&apos;&#65;\n</V></Table></NewDataSet>');
    expect(data.first('Table', 'V')).toBe('  <img src=x onerror=alert(1)> &"\'A\n');
  });

  // A DOMParser reports malformed XML by a parsererror element in its result instead of an
  // exception. A check that took any element of that name for an error would refuse this
  // well-formed reply.
  it('reads a column named parsererror as a column', () => {
    expect(readDataSet('<NewDataSet><Table><parsererror>x</parsererror></Table></NewDataSet>').first('Table', 'parsererror')).toBe('x');
  });

  // Rows are children of the root. A search by tag name through the whole document would find the
  // inner Table and count one row here.
  it('reads the rows of a table only, not elements of that name deeper in', () => {
    const data = readDataSet('<NewDataSet><Table1><Table>inner</Table></Table1></NewDataSet>');
    expect(data.rows('Table')).toHaveLength(0);
  });

  // Empty text is not well-formed XML, yet it has to read as no rows: it is what the client
  // delivers for a reply without d, as tested further down.
  it.each(['<NewDataSet />', '<NewDataSet></NewDataSet>', ''])('reads %j as a data set without rows', (text) => {
    expect(readDataSet(text).first('Table', 'A')).toBe('');
  });

  // Two kinds of text are refused: what does not parse as XML, and XML whose root is not a
  // NewDataSet outside any namespace. The HTML page is of the first kind, because its br is never
  // closed; the last two rows are of the second.
  it.each([
    ['an unclosed element', '<NewDataSet><Table><A>AB</Table></NewDataSet>'],
    ['plain text', 'Image Saved'],
    ['an HTML page', '<html><body><p>Server Error<br></body></html>'],
    ['a raw ampersand', '<NewDataSet><Table><A>A & B</A></Table></NewDataSet>'],
    ['an empty root followed by junk', '<NewDataSet />junk'],
    ['XML whose root is not a data set', '<string xmlns="http://tempuri.org/">Access denied</string>'],
    ['a data set in a namespace', '<NewDataSet xmlns="http://tempuri.org/"><Table><A>1</A></Table></NewDataSet>'],
  ])('stops at %s', (_case, text) => {
    expect(() => readDataSet(text)).toThrow(DataSetError);
  });

  // This test compares text and does not parse. <NewDataSet></NewDataSet> has no rows for
  // readDataSet but is not empty here, so putting one check in place of the other changes which
  // replies count as empty.
  it('tests for the empty data set by the exact text only', () => {
    expect(isEmptyDataSet('<NewDataSet />')).toBe(true);
    for (const text of ['<NewDataSet/>', ' <NewDataSet />', '<NewDataSet></NewDataSet>', '']) expect(isEmptyDataSet(text)).toBe(false);
  });
});

describe('the container check', () => {
  // Only the two exact upper-case words stop a container. VALID is one of them and means that
  // another organisation has it, so it must not be read as success; valid in lower case passes
  // like other text.
  it.each([
    ['VALID', 'other-organisation'],
    ['NOT EXISTS', 'not-exists'],
    ['OK', 'passes'],
    ['valid', 'passes'],
    ['', 'passes'],
  ])('reads %j as %s', (check, outcome) => {
    expect(containerCheck(readDataSet(`<NewDataSet><Table1><CHKCONTAINER>${check}</CHKCONTAINER></Table1></NewDataSet>`), 'Table1')).toBe(outcome);
  });

  it('passes a reply without the table that carries it', () => {
    expect(containerCheck(readDataSet('<NewDataSet><Table><A>1</A></Table></NewDataSet>'), 'Table2')).toBe('passes');
  });
});

describe('the display timestamp', () => {
  // Writes the parts of a local time in the format expected of displayTimestamp. Months are 1 to
  // 12 for the caller and 0 to 11 inside Date, hence the minus one and the plus one.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => {
    const two = (n: number) => String(n).padStart(2, '0');
    const date = new Date(y, mo - 1, d, h, mi);
    return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
  };

  // Seconds are cut, not rounded: 15:42:59.999 stays 15:42. A date alone has to mean local
  // midnight, whereas Date's own parser reads such a text as midnight UTC, which is another hour,
  // or day, in most zones.
  it.each([
    ['2019-06-13T15:42:59', '13/06/2019 15:42'],
    ['2019-06-13T15:42:59.999', '13/06/2019 15:42'],
    ['2019-06-13T15:42', '13/06/2019 15:42'],
    ['2019-06-13', '13/06/2019 00:00'],
    ['2019-06-13 07:05:00', '13/06/2019 07:05'],
  ])('shows %s without an offset as local time: %s', (text, shown) => {
    expect(displayTimestamp(text)).toBe(shown);
  });

  // The expected instants are in UTC with the month counted from 0. 15:42 at +05:30 is 10:12 UTC,
  // and 23:30 at -0200 is 01:30 of the next day, so the date changes with the hour.
  it.each([
    ['2019-06-13T15:42:59+05:30', Date.UTC(2019, 5, 13, 10, 12)],
    ['2019-06-13T15:42:59Z', Date.UTC(2019, 5, 13, 15, 42)],
    ['2019-06-13T23:30:00-0200', Date.UTC(2019, 5, 14, 1, 30)],
  ])('converts %s to the phone\'s zone', (text, utc) => {
    // These getters answer in the zone of the machine that runs the test, so the expected text
    // moves with it.
    const date = new Date(utc);
    expect(displayTimestamp(text)).toBe(local(date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()));
  });

  // Parts out of range are refused instead of carried over. Date would turn 30 February 2019 into
  // 2 March and hour 24 into the next midnight, and either would look like a real time on the
  // screen.
  it.each(['', 'not a date', '2019-13-01T00:00:00', '2019-02-30', '2019-06-13T24:00', '13/06/2019 15:42', '2019-06-13T15:42:59+05:30 trailing'])(
    'gives empty text for %j',
    (text) => expect(displayTimestamp(text)).toBe(''),
  );
});

describe('the service failure message', () => {
  // Only a JSON object whose Message is a string gives text; null says there is nothing to tell.
  // JSON null has a case of its own because it parses, but reading a member of it would throw.
  // Markup in a Message comes back unescaped.
  it.each([
    ['an ASP.NET error body', JSON.stringify({ Message: 'Container is locked', ExceptionType: 'X', StackTrace: '' }), 'Container is locked'],
    ['a Message holding markup', JSON.stringify({ Message: '<b>x</b>' }), '<b>x</b>'],
    ['an empty body', '', null],
    ['a page of HTML', '<html><body>Bad gateway</body></html>', null],
    ['a JSON object without Message', JSON.stringify({ error: 'x' }), null],
    ['a Message that is not text', JSON.stringify({ Message: 42 }), null],
    ['a JSON array', '[1]', null],
    ['JSON null', 'null', null],
  ])('reads %s', (_case, body, text) => {
    expect(failureText(body)).toBe(text);
  });
});

describe('the service call', () => {
  // The method is taken off its client and called bare, so it cannot rely on this.
  const serviceCall = serviceClient({ baseUrl: '/NoravMobApp/NoravMobService.asmx', timeLimit: 30_000, uploadTimeLimit: 300_000 }).call;

  // Takes a function rather than a Response because a body can be read only once: each call gets a
  // new one. The mock is returned so that a test can read the address and options of the call.
  function serve(response: () => Promise<Response>) {
    const fetch = vi.fn((_url: string, _init: RequestInit) => response());
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it('posts the members as JSON, in their order, leaving out undefined and keeping null', async () => {
    const fetch = serve(async () => new Response(JSON.stringify({ d: '<NewDataSet />' }), { status: 200 }));
    const d = await serviceCall('GetPortStatistics', { StartDate: '06/05/2026', Missing: undefined, Nothing: null, Count: 5, Flag: false });
    expect(d).toBe('<NewDataSet />');
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('/NoravMobApp/NoravMobService.asmx/GetPortStatistics');
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/json; charset=utf-8');
    expect(init.body).toBe('{"StartDate":"06/05/2026","Nothing":null,"Count":5,"Flag":false}');
  });

  // Only the outer JSON is opened. A d that itself holds JSON text stays text for the caller to
  // parse, and a d of another type is written back as JSON, so the caller gets a string in these
  // cases too.
  it.each([
    ['a text d', { d: 'Saved' }, 'Saved'],
    ['a JSON-array text d', { d: '[{"A":"1"}]' }, '[{"A":"1"}]'],
    ['a reply without d', {}, ''],
    ['a d that is not text', { d: [1, 2] }, '[1,2]'],
  ])('delivers %s', async (_case, reply, d) => {
    serve(async () => new Response(JSON.stringify(reply), { status: 200 }));
    await expect(serviceCall('M', {})).resolves.toBe(d);
  });

  // A recording is taken as made only when Recorded, beside d, is exactly the string Y. Whatever d
  // says stays plain text to the client.
  it.each([
    ['the marker "Recorded": "Y" beside d', { d: 'Done', Recorded: 'Y' }, true],
    ['no marker (a refusal, or a service that has none)', { d: 'Done' }, false],
    ['a marker of another value', { d: 'Done', Recorded: 'y' }, false],
    ['a marker that is no text', { d: 'Done', Recorded: true }, false],
    ['the marker inside d only', { d: '{"Recorded":"Y"}' }, false],
  ])('tells a recording made by %s', async (_case, reply, recorded) => {
    const fetch = serve(async () => new Response(JSON.stringify(reply), { status: 200 }));
    const client = serviceClient({ baseUrl: '/svc', timeLimit: 30_000, uploadTimeLimit: 300_000 });
    await expect(client.record('M', { A: '1', B: undefined })).resolves.toEqual({ d: reply.d, recorded });
    expect(fetch.mock.calls[0][1].body).toBe('{"A":"1"}');
  });

  // Status 0 with an empty body means that no HTTP answer came. A 200 whose body is not JSON fails
  // as well and keeps its 200, so a status alone does not tell success from failure.
  it.each([
    ['a failure status', async () => new Response('{"Message":"Boom"}', { status: 500 }), 500, '{"Message":"Boom"}'],
    ['a success that is not JSON', async () => new Response('<html>proxy</html>', { status: 200 }), 200, '<html>proxy</html>'],
    ['no answer', async () => Promise.reject(new TypeError('Failed to fetch')), 0, ''],
  ])('fails on %s, logging the call but never its body', async (_case, response, status, body) => {
    serve(response);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The catch turns the rejection into a value. Should the call succeed by mistake, failure
    // would be a string and the next check would say so.
    const failure = await serviceCall('AutheticateUser', { UserName: 'u', Password: 'secret-pass' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect(failure).toMatchObject({ method: 'AutheticateUser', status, body });
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-pass');
    expect(JSON.stringify(warn.mock.calls)).toContain('AutheticateUser');
    warn.mockRestore();
  });

  describe('an upload', () => {
    const upload = serviceClient({ baseUrl: '/svc', timeLimit: 1_000, uploadTimeLimit: 5_000 }).upload;

    it('posts the form as it is to the method, the query keys encoded in its address in their order, and delivers the body', async () => {
      const fetch = serve(async () => new Response('<string>Saved</string>', { status: 200 }));
      const form = new FormData();
      form.append('otherinfo', 'x');
      await expect(upload('SaveImage', { B: '3 & 4', A: 'IMP/26' }, form)).resolves.toBe('<string>Saved</string>');
      const [url, init] = fetch.mock.calls[0];
      // The query keeps B before A, as given. A blank becomes %20, not the + that URLSearchParams
      // would write.
      expect(url).toBe('/svc/SaveImage?B=3%20%26%204&A=IMP%2F26');
      // No header may be set: for a FormData body the browser writes the Content-Type itself, with
      // the boundary that separates the parts.
      expect([init.method, init.body, init.headers, init.credentials]).toEqual(['POST', form, undefined, 'same-origin']);
    });

    it.each([
      ['a failure status', async () => new Response('{"Message":"Too big"}', { status: 413 }), 413, '{"Message":"Too big"}'],
      ['no answer', async () => Promise.reject(new TypeError('Failed to fetch')), 0, ''],
    ])('fails on %s as a call does, with its record to the console', async (_case, response, status, body) => {
      serve(response);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(await upload('SaveImage', {}, new FormData()).catch((error: unknown) => error)).toMatchObject({ name: 'ServiceFailure', method: 'SaveImage', status, body });
      // The record holds status and body alone here. A call ended by its time limit adds
      // timeLimit, as the tests below expect.
      expect(warn).toHaveBeenCalledWith('Service call SaveImage failed', { status, body });
      warn.mockRestore();
    });
  });

  describe('with its time limit', () => {
    afterEach(() => vi.useRealTimers());

    /** A fetch as the browser's: it answers when `answer` says, or fails at once when the call is called off. */
    function serveAfter(answer: (signal: AbortSignal) => Promise<Response>) {
      vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          // A promise settles once, so whichever comes first, the abort or the answer, decides and
          // the other has no effect.
          init.signal!.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
          answer(init.signal!).then(resolve, reject);
        }),
      );
    }
    const never = () => new Promise<Response>(() => {});
    /** Answers at once, its body only after this long, or never; reading it fails when the call is called off. */
    const slowBody = (ms: number) => (signal: AbortSignal) =>
      Promise.resolve(new Response(new ReadableStream({
        start(controller) {
          // The status and headers are there at once and only the body waits, so a limit that
          // covered fetch but not the reading of the body would miss this case.
          const done = setTimeout(() => {
            controller.enqueue(new TextEncoder().encode(JSON.stringify({ d: 'late' })));
            controller.close();
          }, ms);
          // The timer is cleared before the stream is put in error; were it to fire later, enqueue
          // would throw on a stream already in error.
          signal.addEventListener('abort', () => {
            clearTimeout(done);
            controller.error(new DOMException('The operation was aborted.', 'AbortError'));
          });
        },
      }), { status: 200 }));

    const client = serviceClient({ baseUrl: '/svc', timeLimit: 1_000, uploadTimeLimit: 5_000 });

    // The bodies would come after 5 000 ms, four seconds past the limit of 1 000. The third case
    // does have a status of 500, but the failure still carries 0, because the answer never came in
    // whole.
    it.each([
      ['no answer at all', never],
      ['an answer whose body does not come in time', slowBody(5_000)],
      ['a failure status whose body does not come in time', (signal: AbortSignal) => slowBody(5_000)(signal).then((r) => new Response(r.body, { status: 500 }))],
    ])('fails as a call without an answer on %s', async (_case, answer) => {
      vi.useFakeTimers();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      serveAfter(answer);
      // The catch is attached before the clock moves. The rejection comes while the timers
      // advance, ahead of the await, and would otherwise count as unhandled.
      const outcome = client.call('GetPortStatistics', {}).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(999);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ name: 'ServiceFailure', status: 0, body: '' });
      expect(warn).toHaveBeenCalledWith('Service call GetPortStatistics failed', { status: 0, body: '', timeLimit: 1_000 });
    });

    it('gives an upload a time limit of its own', async () => {
      vi.useFakeTimers();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      serveAfter(never);
      const outcome = client.upload('SaveImage', {}, new FormData()).catch((error: unknown) => error);
      // 4 999 ms is far past the 1 000 of a call, so the silence up to here shows that the upload
      // runs on its own limit.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(warn).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ name: 'ServiceFailure', method: 'SaveImage', status: 0, body: '' });
      expect(warn).toHaveBeenCalledWith('Service call SaveImage failed', { status: 0, body: '', timeLimit: 5_000 });
    });

    it('delivers an answer that comes just in time, and leaves no timer behind', async () => {
      vi.useFakeTimers();
      // The body comes one millisecond before the limit. The timer count of 0 below shows that the
      // client cleared its own timer too.
      serveAfter(slowBody(999));
      const outcome = client.call('GetPortStatistics', {});
      await vi.advanceTimersByTimeAsync(999);
      await expect(outcome).resolves.toBe('late');
      expect(vi.getTimerCount()).toBe(0);
    });

    it('ends unanswered, not as a failure, when the screen is left first', async () => {
      vi.useFakeTimers();
      serveAfter(never);
      const left = new AbortController();
      const outcome = client.call('GetPortStatistics', {}, left.signal).catch((error: unknown) => error);
      left.abort();
      // The fetch is aborted here just as it is by the time limit, yet the outcome differs:
      // AbortError for a screen that was left, ServiceFailure with status 0 for a limit. The
      // client has to know which of the two called it off.
      expect(await outcome).toMatchObject({ name: 'AbortError' });
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
