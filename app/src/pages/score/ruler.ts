/*
 * Builds the whole screen from the settings text under `score_rule`.
 */
import { defineScreen } from '../../core/screen'
import { createSettingsText } from '../../behaviours/settingsText'

export default defineScreen((ctx) => createSettingsText(ctx, 'score_rule'))
