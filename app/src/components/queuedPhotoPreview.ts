/** The large preview of a photo list, queued photos shown from the phone's copies until it closes. */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { isPhotoRef, photoBlob, photoState } from '@/net/photoQueue';

export async function previewPhotos(photos: readonly string[], startPosition: number): Promise<void> {
  const made: string[] = [];
  const images = await Promise.all(
    photos.map(async (photo) => {
      if (!isPhotoRef(photo)) return photo;
      const url = photoState(photo)?.url;
      if (url !== undefined) return url;
      const blob = await photoBlob(photo);
      if (!blob) return '';
      const local = URL.createObjectURL(blob);
      made.push(local);
      return local;
    }),
  );
  showImagePreview({ images, startPosition, onClose: () => made.forEach((u) => URL.revokeObjectURL(u)) });
}
