/**
 * The user's text template on a screen that writes a text: fetch it, save the text as the template
 * ("存为模板"), put it into the text ("使用模板"), and open the template screen ("编辑模板").
 *
 *   const tpl = useTemplate({ type: TemplateType.itemDescription, projectId: () => entry.value?.projectId,
 *     text: description, emptyToast: '未填写内容' });
 *   tpl.template      // the held template, or null ("存为模板" shows while null, "使用模板" otherwise)
 *   tpl.fetchTemplate() / tpl.saveAsTemplate() / tpl.applyTemplate() / tpl.editTemplate()
 *
 * With `fetchOnShow` (default) the template is fetched every time the screen shows, so one edited on the
 * template screen, or saved on another screen for the same item, is the one held when the user comes back.
 * A screen holding several templates passes `refetch` (what a save fetches again, e.g. all of them) and may
 * ask with `applyFresh` that "使用模板" waits for a fresh fetch and puts in what that brings.
 */
import { readonly, ref, type Ref } from 'vue';
import { ResultCode, succeeded, type TemplateRecord } from '@quistrel/contract';
import { request, uniToast } from '@/net';
import { navigateTo, onShow } from '@/platform/navigation';
import { StorageKey, readKey } from '@/state/storageKeys';
import {
  templateAddRequest,
  templateGetQuery,
  templateOf,
  templateScreenUrl,
  userIdOf,
  type IdRef,
} from '@/lib/templates';

export interface TemplateOptions {
  type: number;
  /** The project key of types 1 and 2, read at each call. */
  projectId?: () => IdRef;
  /** The screen's text; "使用模板" replaces it (an editor bound to it reloads). */
  text: Ref<string>;
  /** The toast of "存为模板" when the text is empty. */
  emptyToast: string;
  fetchOnShow?: boolean;
  /** What "存为模板" fetches once its call is answered; this template alone when not given. */
  refetch?: () => Promise<unknown>;
  /** "使用模板" fetches first and puts in the fetched template, instead of the held one at once. */
  applyFresh?: boolean;
}

export function useTemplate(options: TemplateOptions) {
  const template = ref<TemplateRecord | null>(null);
  const projectId = (): IdRef => options.projectId?.();
  const userId = (): number | '' => userIdOf(readKey(StorageKey.userInfo));
  // Fetches may overlap (a show and a save); only the latest one's reply counts.
  let latest = 0;

  /** The template the reply carries (null: none), or undefined when the call was refused. */
  async function fetchTemplate(): Promise<TemplateRecord | null | undefined> {
    const call = ++latest;
    const reply = await request('templateGet', templateGetQuery(options.type, projectId(), userId()));
    if (!succeeded(reply)) return undefined;
    const fetched = templateOf(reply.data);
    if (call === latest) template.value = fetched;
    return fetched;
  }

  async function saveAsTemplate(): Promise<void> {
    const content = options.text.value;
    if (content.trim() === '') {
      uniToast(options.emptyToast);
      return;
    }
    const reply = await request('templateAdd', templateAddRequest(options.type, projectId(), content, userId()));
    // After no reply the user has been told; fetching again would only say it twice.
    if (reply.code === ResultCode.noReply) return;
    if (succeeded(reply)) uniToast('添加成功');
    await (options.refetch ?? fetchTemplate)();
  }

  /** Puts the held template into the text at once, the fresh fetch being for the next use (or, with `applyFresh`, the fetched one). */
  async function applyTemplate(): Promise<void> {
    if (options.applyFresh) {
      const fetched = await fetchTemplate();
      if (fetched) options.text.value = fetched.content;
      return;
    }
    if (template.value) options.text.value = template.value.content;
    await fetchTemplate();
  }

  function editTemplate(): void {
    navigateTo(templateScreenUrl(options.type, projectId(), template.value));
  }

  if (options.fetchOnShow ?? true) onShow(() => void fetchTemplate());

  return { template: readonly(template), fetchTemplate, saveAsTemplate, applyTemplate, editTemplate };
}
