/** A custom emoji of the user's collection. */
export interface CustomEmoji {
  id: number
  src: string
  file_id: number
}
