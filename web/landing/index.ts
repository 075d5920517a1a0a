// Landing page.
