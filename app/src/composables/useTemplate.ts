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
 */
import { readonly, ref, type Ref } from 'vue';
import type { TemplateRecord } from '@quistrel/contract';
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
}

export function useTemplate(options: TemplateOptions) {
  const template = ref<TemplateRecord | null>(null);
  const projectId = (): IdRef => options.projectId?.();
  const userId = (): number | '' => userIdOf(readKey(StorageKey.userInfo));
  // Fetches may overlap (a show and a save); only the latest one's reply counts.
  let latest = 0;

  async function fetchTemplate(): Promise<void> {
    const call = ++latest;
    const reply = await request('templateGet', { ...templateGetQuery(options.type, projectId(), userId()) }, 'GET');
    if (call !== latest || reply.code !== 0) return;
    template.value = templateOf(reply.data);
  }

  async function saveAsTemplate(): Promise<void> {
    const content = options.text.value;
    if (content.trim() === '') {
      uniToast(options.emptyToast);
      return;
    }
    const reply = await request('templateAdd', { ...templateAddRequest(options.type, projectId(), content, userId()) });
    if (reply.code === 0) uniToast('添加成功');
    await fetchTemplate();
  }

  /** Puts the held template into the text at once; the fresh fetch is for the next use. */
  function applyTemplate(): void {
    if (template.value) options.text.value = template.value.content;
    void fetchTemplate();
  }

  function editTemplate(): void {
    navigateTo(templateScreenUrl(options.type, projectId(), template.value));
  }

  if (options.fetchOnShow ?? true) onShow(() => void fetchTemplate());

  return { template: readonly(template), fetchTemplate, saveAsTemplate, applyTemplate, editTemplate };
}
