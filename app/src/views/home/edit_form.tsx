// The edit form's opener under its earlier name, for callers not yet moved to open_fb_object_form.
export { openFbObjectForm as openEditForm } from '../shared/open_fb_object_form';
