import { defineScreen } from '../../core/screen'
import { photoScreen } from '../../behaviours/photoSides'

export default defineScreen((ctx) =>
  photoScreen(
    ctx,
    ctx.state({
      photo_head: '',
      tempFilePaths: '',
      /** The upload is out. */
      uploading: false,
      /** The licence is stored; the screen closes in a moment. */
      uploaded: false,
    }),
    [{ key: 'yyzz_img', picture: 'photo_head', file: 'tempFilePaths' }],
    { done: '上传成功' },
  ),
)
