import { defineScreen } from '../../core/screen'
import { photoScreen } from '../../behaviours/photoSides'

export default defineScreen((ctx) =>
  photoScreen(
    ctx,
    ctx.state({
      photo_head: '',
      photo_emblem: '',
      tempFilePaths: '',
      tempFilePathsB: '',
      /** An upload of the chain is out. */
      uploading: false,
      /** Both sides are stored; the screen closes in a moment. */
      uploaded: false,
    }),
    // The emblem side goes up only once the portrait side is stored.
    [
      { key: 'card_img', picture: 'photo_head', file: 'tempFilePaths' },
      { key: 'card_imgb', picture: 'photo_emblem', file: 'tempFilePathsB' },
    ],
    { done: '上传成功!' },
  ),
)
